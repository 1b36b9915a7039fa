import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { DatabaseHelper } from '../../data/database/database_helper';
import { editorRequest, type RootStackParamList } from '../navigation';
import { NoteEditorScreen } from './note_editor_screen';

type Props = NativeStackScreenProps<RootStackParamList, 'Editor'> & { store?: DatabaseHelper };

/**
 * The editor as a page of the stack: it settles the push that opened it with its result, and
 * with none on every other way out (both back arrows, Android's back button, the browser's).
 */
export function EditorRoute({ navigation, route, store }: Props) {
  const request = editorRequest(route.params?.request);

  useEffect(() => {
    if (!request) {
      // Reopened from the address bar after a reload: nobody waits for this page any more.
      navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
      return;
    }
    return navigation.addListener('beforeRemove', () => {
      request.settle(undefined);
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
    />
  );
}
