import { history, historyKeymap, insertNewline, standardKeymap } from '@codemirror/commands';
import { EditorState } from '@codemirror/state';
import { EditorView, keymap, placeholder } from '@codemirror/view';
import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import { color } from '../../core/theme/app_theme';
import type { ContentFieldProps } from './content_field';
import type { FieldText } from './note_field';

// The same stack react-native-web gives the other fields for the "System" font.
const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/**
 * The editor state each field had when it was last taken off the page (for the preview, say),
 * so that coming back keeps the caret and the undo history. Held only while the field's text
 * holder lives, which is as long as the editor page does.
 */
const leftStates = new WeakMap<FieldText, EditorState>();

/**
 * The note's Markdown body on the web. A text area holding a note of a megabyte costs Chromium
 * hundreds of milliseconds a key and a second to open, since it lays out the whole text as one
 * block each time. This editor keeps only the lines near the screen in the page and lays out
 * each line on its own, so a key costs the same in a short note and a long one.
 *
 * It behaves as the plain multi-line field does: Enter inserts a line break (nothing more: no
 * indentation carried over), Tab leaves the field, pasted text arrives as plain text, and the
 * field is as high as its text (at least `minHeight`), so the page scrolls and the field does
 * not. Undo and redo are the editor's own, and outlive a switch to the preview and back.
 */
export function ContentField({ ctrl, hint, metrics, ref }: ContentFieldProps) {
  const host = useRef<View>(null);
  const editor = useRef<EditorView>(null);
  useImperativeHandle(ref, () => ({ focus: () => editor.current?.focus() }), []);
  // The field is uncontrolled, as the native one is: its text is read once, at mount.
  const first = useRef({ ctrl, hint, metrics });

  useEffect(() => {
    const { ctrl, hint, metrics } = first.current;
    const left = leftStates.get(ctrl);
    const view = new EditorView({
      parent: host.current as unknown as HTMLElement,
      state: left && sameText(left, ctrl.text) ? left : newState({ ctrl, hint, metrics }),
    });
    editor.current = view;
    return () => {
      editor.current = null;
      leftStates.set(ctrl, view.state);
      view.destroy();
    };
  }, []);

  return <View ref={host} />;
}

function newState({ ctrl, hint, metrics }: ContentFieldProps): EditorState {
  return EditorState.create({
    doc: ctrl.text,
    extensions: [
      history(),
      keymap.of([{ key: 'Enter', run: insertNewline }, ...standardKeymap, ...historyKeymap]),
      EditorView.lineWrapping,
      placeholder(hint),
      EditorView.contentAttributes.of({
        'aria-label': hint,
        placeholder: hint,
        // As the other fields: no automatic capitals, but the browser's spelling help.
        autocapitalize: 'none',
        autocorrect: 'on',
        spellcheck: 'true',
        dir: 'ltr',
      }),
      EditorView.updateListener.of((update) => {
        if (update.docChanged) ctrl.set(update.state.doc.toString());
      }),
      fieldTheme(metrics),
    ],
  });
}

/** Whether a kept state still holds the text, which nothing should have changed meanwhile. */
function sameText(state: EditorState, text: string): boolean {
  return state.doc.length === text.length && state.doc.toString() === text;
}

function fieldTheme({ fontSize, lineHeight, paddingTop, minHeight }: ContentFieldProps['metrics']) {
  return EditorView.theme(
    {
      '&': { color: color('white'), backgroundColor: 'transparent', fontSize: `${fontSize}px` },
      '&.cm-focused': { outline: 'none' },
      '.cm-scroller': {
        fontFamily: SYSTEM_FONT,
        lineHeight: `${lineHeight}px`,
        overflow: 'visible',
      },
      '.cm-content': {
        padding: `${paddingTop}px 0 0`,
        minHeight: `${minHeight}px`,
        boxSizing: 'border-box',
        caretColor: color('white'),
      },
      '.cm-line': { padding: '0' },
      '.cm-placeholder': { color: color('white', 38) },
      '.cm-cursor, .cm-dropCursor': { borderLeftColor: color('white') },
      '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, ::selection':
        { backgroundColor: color('white', 24) },
    },
    { dark: true },
  );
}
