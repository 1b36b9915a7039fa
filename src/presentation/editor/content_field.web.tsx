import {
  history,
  historyKeymap,
  insertNewline,
  invertedEffects,
  standardKeymap,
} from '@codemirror/commands';
import {
  EditorState,
  RangeSet,
  RangeValue,
  StateEffect,
  StateField,
  type Range,
} from '@codemirror/state';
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
 * not. Undo and redo are the editor's own, and outlive a switch to the preview and back. The
 * note's own line breaks keep their kind ("\r\n", "\r"); a typed one is "\n".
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
      state: left && textOf(left) === ctrl.text ? left : newState({ ctrl, hint, metrics }),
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
      ownBreaks.init(() => breaksOf(ctrl.text)),
      history(),
      keepBreaksOnUndo,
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
        if (update.docChanged) ctrl.set(textOf(update.state));
      }),
      fieldTheme(metrics),
    ],
  });
}

/**
 * A line break of the note's own that is not "\n" ("\r\n" or "\r"): the editor reads every
 * kind as a line break and writes "\n", so each one is kept as a range over the editor's
 * break, which follows the edits around it and goes when the break itself is deleted.
 */
class OwnBreak extends RangeValue {
  // Text typed just before or just after the break stays outside it.
  override startSide = 1;
  override endSide = -1;
  constructor(readonly text: string) {
    super();
  }
  override eq(other: RangeValue): boolean {
    return other instanceof OwnBreak && other.text === this.text;
  }
}

const CRLF = new OwnBreak('\r\n');
const CR = new OwnBreak('\r');

/** Breaks that come back: an undo of a change that deleted them. */
const restoreBreaks = StateEffect.define<readonly Range<OwnBreak>[]>({
  map: (ranges, changes) =>
    ranges.flatMap((r) => {
      const from = changes.mapPos(r.from, 1);
      const to = changes.mapPos(r.to, -1);
      return from < to ? [r.value.range(from, to)] : [];
    }),
});

const ownBreaks = StateField.define<RangeSet<OwnBreak>>({
  create: () => RangeSet.empty,
  update(breaks, tr) {
    let next = breaks.map(tr.changes);
    for (const effect of tr.effects) {
      if (effect.is(restoreBreaks)) next = next.update({ add: effect.value, sort: true });
    }
    return next;
  },
});

/** What an undo of `tr` brings back: the note's own breaks that it deleted. */
const keepBreaksOnUndo = invertedEffects.of((tr) => {
  const breaks = tr.startState.field(ownBreaks, false);
  if (!breaks || breaks.size === 0) return [];
  const deleted: Range<OwnBreak>[] = [];
  tr.changes.iterChangedRanges((from, to) => {
    breaks.between(from, to, (rFrom, rTo, value) => {
      if (rFrom >= from && rTo <= to) deleted.push(value.range(rFrom, rTo));
    });
  });
  return deleted.length > 0 ? [restoreBreaks.of(deleted)] : [];
});

/** The breaks of `text` that are not "\n", at their places in the editor's text. */
function breaksOf(text: string): RangeSet<OwnBreak> {
  const ranges: Range<OwnBreak>[] = [];
  let shift = 0;
  for (const match of text.matchAll(/\r\n?/g)) {
    const at = match.index - shift;
    ranges.push((match[0].length === 2 ? CRLF : CR).range(at, at + 1));
    shift += match[0].length - 1;
  }
  return RangeSet.of(ranges);
}

/** The field's text with the note's own line breaks where they still are. */
function textOf(state: EditorState): string {
  const breaks = state.field(ownBreaks);
  if (breaks.size === 0) return state.doc.toString();
  let text = '';
  let at = 0;
  for (const cursor = breaks.iter(); cursor.value; cursor.next()) {
    text += state.sliceDoc(at, cursor.from) + cursor.value.text;
    at = cursor.to;
  }
  return text + state.sliceDoc(at);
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
