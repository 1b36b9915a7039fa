import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { rootOverlays, type OverlayHandle } from './overlays';

/** How long a notice that asks nothing stays up. */
const NOTICE_MS = 4000;

let shown: OverlayHandle | undefined;

/** A short line over the whole app that goes by itself; a new one takes the place of the last. */
export function showNotice(text: string): void {
  shown?.close();
  shown = rootOverlays.push((handle) => (
    <Snackbar
      visible
      duration={NOTICE_MS}
      onDismiss={handle.close}
      wrapperStyle={styles.wrapper}
      testID="notice"
    >
      {text}
    </Snackbar>
  ));
}

const styles = StyleSheet.create({
  // Clear of the pages' bottom controls: the add button, the editor's "Guardar Nota".
  wrapper: { bottom: 80 },
});
