import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Appbar, Button, Divider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, color } from '../../core/theme/app_theme';
import { DatabaseHelper } from '../../data/database/database_helper';
import { localNow, Note } from '../../data/models/note';
import { trimWhiteSpace } from '../../data/models/white_space';
import { TooltipIconButton } from '../icons';
import type { EditorDraft } from '../navigation';
import { ScreenState, useScreenState } from '../screen_state';
import { ContentField } from './content_field';
import { MarkdownPreview } from './markdown_preview';
import { NoteField } from './note_field';
import { shareText } from './share_text';

/** The text of one field; the fields' texts are the only copy of the user's edits. */
export class TextController {
  constructor(public text: string) {}

  readonly set = (text: string): void => {
    this.text = text;
  };
}

export type EditorHost = {
  /** Closes the page with `result` (none: no result); ignored once the page has gone. */
  close(result?: true): void;
  share(text: string): void;
  /** Told of a deletion that went through, just before the page closes with `true`. */
  deleted?(note: Note): void;
};

export type NoteEditorScreenProps = {
  note?: Note;
  /** Fields to open with instead of the note's; the note (if any) is still the one a save updates. */
  draft?: EditorDraft;
};

export class _NoteEditorScreenState extends ScreenState {
  _titleCtrl!: TextController;
  _contentCtrl!: TextController;
  _tagsCtrl!: TextController;
  _isPinned = false;
  _isPreview = false;
  // Set while a save or a delete is writing, and kept once it has closed the page: a second tap
  // meanwhile (a double click, or a tap during the page's exit) would store the note again.
  private _writing = false;

  constructor(
    readonly widget: NoteEditorScreenProps,
    private readonly host: EditorHost,
    private readonly store: DatabaseHelper = DatabaseHelper.instance,
  ) {
    super();
  }

  override initState(): void {
    const start = this.widget.draft ?? this.widget.note;
    this._titleCtrl = new TextController(start?.title ?? '');
    this._contentCtrl = new TextController(start?.content ?? '');
    this._tagsCtrl = new TextController(start?.tags ?? '');
    this._isPinned = start?.isPinned ?? false;
  }

  _togglePin(): void {
    this.setState(() => {
      this._isPinned = !this._isPinned;
    });
  }

  _togglePreview(): void {
    this.setState(() => {
      this._isPreview = !this._isPreview;
    });
  }

  async _save(): Promise<void> {
    if (this._writing) return;
    const title = trimWhiteSpace(this._titleCtrl.text);
    const content = trimWhiteSpace(this._contentCtrl.text);
    const tags = trimWhiteSpace(this._tagsCtrl.text);
    if (title === '' && content === '') {
      this.host.close();
      return;
    }
    const existing = this.widget.note;
    const note = new Note({
      id: existing?.id,
      title: title === '' ? 'Nota sin título' : title,
      content,
      tags,
      isPinned: this._isPinned,
      updatedAt: localNow(),
    });
    await this._write(() =>
      existing === undefined ? this.store.insertNote(note) : this.store.updateNote(note),
    );
  }

  async _delete(): Promise<void> {
    const note = this.widget.note;
    const id = note?.id;
    if (note === undefined || id === undefined || this._writing) return;
    await this._write(
      () => this.store.deleteNote(id),
      () => this.host.deleted?.(note),
    );
  }

  /**
   * The fields as the user leaves them, when they differ from the note's (a new note's are
   * empty); none when nothing changed or a write has taken them.
   */
  _leftBehind(): EditorDraft | undefined {
    if (this._writing) return undefined;
    const note = this.widget.note;
    const draft: EditorDraft = {
      title: this._titleCtrl.text,
      tags: this._tagsCtrl.text,
      content: this._contentCtrl.text,
      isPinned: this._isPinned,
    };
    const changed =
      draft.title !== (note?.title ?? '') ||
      draft.tags !== (note?.tags ?? '') ||
      draft.content !== (note?.content ?? '') ||
      draft.isPinned !== (note?.isPinned ?? false);
    return changed ? draft : undefined;
  }

  /** One write at a time; a failed one leaves the page open for the next try. */
  private async _write(write: () => Promise<unknown>, done?: () => void): Promise<void> {
    this._writing = true;
    try {
      await write();
    } catch (error) {
      this._writing = false;
      throw error;
    }
    if (!this.mounted) return;
    done?.();
    this.host.close(true);
  }

  _share(): void {
    this.host.share(`${this._titleCtrl.text}\n\n${this._contentCtrl.text}`);
  }
}

const CONTENT_LINE_HEIGHT = 22.5;
const CONTENT_METRICS = {
  fontSize: 15,
  lineHeight: CONTENT_LINE_HEIGHT,
  paddingTop: 8,
  minHeight: 15 * CONTENT_LINE_HEIGHT,
};

/** The editor page for `note`, or for a new note when there is none. */
export function NoteEditorScreen({
  note,
  draft,
  close,
  onBack,
  store,
  deleted,
  leftBehind,
}: NoteEditorScreenProps & {
  close: EditorHost['close'];
  onBack: () => void;
  store?: DatabaseHelper;
  deleted?: EditorHost['deleted'];
  /** Given the way to read the fields as left, for whoever sees the page go. */
  leftBehind?: (read: () => EditorDraft | undefined) => void;
}) {
  const state = useScreenState(
    () => new _NoteEditorScreenState({ note, draft }, { close, share: shareText, deleted }, store),
  );
  useEffect(() => leftBehind?.(() => state._leftBehind()), [leftBehind, state]);
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page} role="main">
      <Appbar.Header style={AppTheme.appBar.style}>
        <Appbar.BackAction onPress={onBack} />
        {/* No title: the space between the arrow and the actions, without an empty heading. */}
        <View style={styles.body} />
        <TooltipIconButton
          tooltip="Fijar nota"
          icon={state._isPinned ? 'pin' : 'pinOutline'}
          color={state._isPinned ? color('amber') : undefined}
          onPress={() => state._togglePin()}
        />
        <TooltipIconButton
          tooltip={state._isPreview ? 'Modo Edición' : 'Vista Previa Markdown'}
          icon={state._isPreview ? 'editNote' : 'visibility'}
          onPress={() => state._togglePreview()}
        />
        <TooltipIconButton tooltip="Compartir Nota" icon="share" onPress={() => state._share()} />
        {note ? (
          <TooltipIconButton
            tooltip="Eliminar Nota"
            icon="deleteOutline"
            color={color('redAccent')}
            onPress={() => void state._delete()}
          />
        ) : null}
      </Appbar.Header>
      {state._isPreview ? (
        <View style={styles.body}>
          <MarkdownPreview markdown={`# ${state._titleCtrl.text}\n\n${state._contentCtrl.text}`} />
        </View>
      ) : (
        <EditorFields state={state} />
      )}
      <View style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]}>
        <Button
          mode="contained"
          buttonColor={color('amber700')}
          textColor={color('black')}
          labelStyle={styles.saveLabel}
          contentStyle={styles.saveContent}
          style={styles.save}
          onPress={() => void state._save()}
        >
          Guardar Nota
        </Button>
      </View>
    </View>
  );
}

function EditorFields({ state }: { state: _NoteEditorScreenState }) {
  // Enter in the title goes on to the tags, and from the tags to the content.
  const tags = useRef<TextInput>(null);
  const content = useRef<{ focus(): void }>(null);
  return (
    <ScrollView
      style={styles.body}
      contentContainerStyle={styles.form}
      keyboardShouldPersistTaps="handled"
    >
      <NoteField
        ctrl={state._titleCtrl}
        hint="Título de la nota"
        style={styles.title}
        returnKeyType="next"
        blurOnSubmit={false}
        onSubmitEditing={() => tags.current?.focus()}
      />
      <NoteField
        ref={tags}
        returnKeyType="next"
        blurOnSubmit={false}
        onSubmitEditing={() => content.current?.focus()}
        ctrl={state._tagsCtrl}
        hint="Tags separados por coma (ej. trabajo, ideas, personal)"
        style={styles.tags}
      />
      <Divider style={styles.divider} />
      <ContentField
        ref={content}
        ctrl={state._contentCtrl}
        hint="Escribe en formato Markdown aquí..."
        metrics={CONTENT_METRICS}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color('background') },
  body: { flex: 1 },
  form: { paddingHorizontal: 20, paddingBottom: 24 },
  title: { fontSize: 22, fontWeight: '700', paddingVertical: 10 },
  tags: { fontSize: 13, color: color('amberAccent'), paddingVertical: 8 },
  divider: { backgroundColor: color('white', 12), marginVertical: 8 },
  bottomBar: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: color('background') },
  save: { borderRadius: 12 },
  saveContent: { minHeight: 48 },
  saveLabel: { fontWeight: '700', fontSize: 16 },
});
