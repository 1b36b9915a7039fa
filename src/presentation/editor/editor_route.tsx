import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';

import type { DatabaseHelper } from '../../data/database/database_helper';
import { editorRequest, type EditorDraft, type RootStackParamList } from '../navigation';
import { NoteEditorScreen } from './note_editor_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'Editor'> & { store?: DatabaseHelper };

/**
 * The editor as a page of the stack: it settles the push that opened it with its result, and
 * with none on every other way out (both back arrows, Android's back button, the browser's).
 */
export function EditorRoute({ navigation, route, store }: Props) {
  const request = editorRequest(route.params?.request);
  const leftBehind = useRef<() => EditorDraft | undefined>(undefined);
  const readLeftBehind = useCallback((read: () => EditorDraft | undefined) => {
    leftBehind.current = read;
  }, []);

  useEffect(() => {
    if (!request) {
      // Reopened from the address bar after a reload: nobody waits for this page any more.
      navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
      return;
    }
    return navigation.addListener('beforeRemove', () => {
      const draft = leftBehind.current?.();
      // Only a page that goes with no result of its own was left by back.
      if (request.settle(undefined) && draft) {
        request.report?.({ kind: 'discarded', note: request.note, draft });
      }
    });
  }, [navigation, request]);

  if (!request) return null;
  return (
    <NoteEditorScreen
      note={request.note}
      draft={request.draft}
      store={store}
      close={(result) => {
        if (request.settle(result)) navigation.goBack();
      }}
      onBack={() => navigation.goBack()}
      deleted={(note) => request.report?.({ kind: 'deleted', note })}
      leftBehind={readLeftBehind}
    />
  );
}
