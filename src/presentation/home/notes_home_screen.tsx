import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { color } from '../../core/theme/app_theme';
import { ALL_TAGS, DatabaseHelper } from '../../data/database/database_helper';
import type { Note } from '../../data/models/note';
import { ScreenState, useScreenState } from '../screen_state';

export class _NotesHomeScreenState extends ScreenState {
  _notes: readonly Note[] = [];
  _allTags: readonly string[] = [ALL_TAGS];
  _selectedTag = ALL_TAGS;
  _searchQuery = '';
  _isLoading = true;

  override initState(): void {
    void this._loadNotes();
  }

  async _loadNotes(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
    });
    const tags = await DatabaseHelper.instance.getAllTags();
    // Read the filter only now: the user may have typed or tapped while the tags were loading.
    const notes = await DatabaseHelper.instance.getNotes(this._searchQuery, this._selectedTag);
    this.setState(() => {
      this._allTags = tags;
      if (!tags.includes(this._selectedTag)) this._selectedTag = ALL_TAGS;
      this._notes = notes;
      this._isLoading = false;
    });
  }

  async _togglePin(note: Note): Promise<void> {
    await DatabaseHelper.instance.updateNote(note.copyWith(!note.isPinned));
    void this._loadNotes();
  }

  _onSearchChanged(text: string): void {
    this.setState(() => {
      this._searchQuery = text;
    });
    void this._loadNotes();
  }

  _onTagSelected(tag: string, selected: boolean): void {
    this.setState(() => {
      this._selectedTag = selected ? tag : ALL_TAGS;
    });
    void this._loadNotes();
  }

  _onEditorReturn(result: unknown): void {
    if (result === true) void this._loadNotes();
  }
}

/** The home page: the list of notes. */
export function NotesHomeScreen() {
  const state = useScreenState(() => new _NotesHomeScreenState());
  return (
    <View style={styles.page}>
      {state._isLoading ? (
        <ActivityIndicator testID="notes-loading" style={styles.center} />
      ) : state._notes.length === 0 ? (
        <Text style={[styles.center, styles.empty]}>No se encontraron notas</Text>
      ) : (
        state._notes.map((note) => (
          <Text key={note.id} style={styles.title}>
            {note.title}
          </Text>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color('background') },
  center: { flex: 1, alignSelf: 'center', textAlignVertical: 'center' },
  empty: { color: color('white', 54) },
  title: { color: color('white'), padding: 8 },
});
