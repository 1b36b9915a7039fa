import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { color } from '../core/theme/app_theme';
import { useEscapeKey } from './escape_key';

/**
 * A modal dialog over the whole app on the `surface` colour. `onDismiss` absent: a tap outside,
 * the back button and Escape are all refused.
 */
export function DialogFrame({
  radius,
  onDismiss,
  children,
  testID,
}: {
  radius: number;
  onDismiss?: () => void;
  children: ReactNode;
  testID?: string;
}) {
  useEscapeKey(onDismiss);
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => onDismiss?.()}>
      <View style={styles.centre}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => onDismiss?.()}
          testID="dialog-barrier"
          accessible={false}
        />
        <View style={[styles.dialog, { borderRadius: radius }]} testID={testID} role="dialog">
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: color('black', 54),
  },
  dialog: {
    backgroundColor: color('surface'),
    padding: 24,
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
  },
});
