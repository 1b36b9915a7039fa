import { useCallback, useRef, useSyncExternalStore } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { color } from '../core/theme/app_theme';
import { databaseAccess } from '../data/database/database_lock';
import { fenceInput } from './input_fence';

/**
 * Over the whole app while another tab of the browser has the notes: nothing typed here could be
 * saved, so nothing can be typed, and "Usar aquí" asks that tab to hand them over.
 */
export function DatabaseTabCover({ access = databaseAccess }: { access?: typeof databaseAccess }) {
  const state = useSyncExternalStore(access.subscribe, access.snapshot, access.snapshot);
  if (state === 'here') return null;
  return <Cover onUseHere={() => access.useHere()} />;
}

function Cover({ onUseHere }: { onUseHere: () => void }) {
  // The cover's element may come some frames after the modal: the fence goes up with it.
  const unfence = useRef<() => void>(undefined);
  const box = useCallback((node: View | null) => {
    unfence.current?.();
    unfence.current = node ? fenceInput(node) : undefined;
  }, []);
  return (
    <Modal transparent animationType="none" visible onRequestClose={() => undefined}>
      <View ref={box} style={styles.cover} testID="other-tab-cover" role="alert">
        <Text style={styles.text}>Quillory está abierta en otra pestaña.</Text>
        <Button
          mode="contained"
          buttonColor={color('amber700')}
          textColor={color('black')}
          onPress={onUseHere}
        >
          Usar aquí
        </Button>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  cover: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 20,
    padding: 24,
    backgroundColor: color('background', 95),
  },
  text: { color: color('white'), fontSize: 16, textAlign: 'center' },
});
