import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { color, css, withOpacity } from '../core/theme/app_theme';
import { useEscapeKey } from './escape_key';
import { AppIcon, type IconName } from './icons';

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

/** The round icon that leads a dialog's title: the icon in `tint` on a faint disc of it. */
export function DialogBadge({ icon, tint }: { icon: IconName; tint: number }) {
  return (
    <View style={[dialogStyles.badge, { backgroundColor: css(withOpacity(tint, 15)) }]}>
      <AppIcon name={icon} size={26} color={css(tint)} />
    </View>
  );
}

/** A dialog's one action when it only informs: "Entendido", filled with `accentColor` if given. */
export function UnderstoodButton({
  onPress,
  accentColor,
}: {
  onPress: () => void;
  accentColor?: number;
}) {
  const filled =
    accentColor === undefined
      ? {}
      : { mode: 'contained' as const, buttonColor: css(accentColor), style: styles.filled };
  return (
    <Button textColor={color('white')} onPress={onPress} {...filled}>
      Entendido
    </Button>
  );
}

/** A failure the user can only acknowledge: a bare icon, the title, its sentence, "Entendido". */
export function FailureDialog({
  icon,
  title,
  body,
  onClose,
  testID,
}: {
  icon: IconName;
  title: string;
  body: string;
  onClose: () => void;
  testID: string;
}) {
  return (
    <DialogFrame radius={18} onDismiss={onClose} testID={testID}>
      <View style={dialogStyles.row}>
        <AppIcon name={icon} size={26} color={color('orangeAccent')} />
        <Text style={[dialogStyles.title, dialogStyles.failedTitle]}>{title}</Text>
      </View>
      <Text style={dialogStyles.body}>{body}</Text>
      <View style={dialogStyles.actions}>
        <UnderstoodButton onPress={onClose} />
      </View>
    </DialogFrame>
  );
}

/** The parts every dialog of the app draws alike: title row, texts and the row of actions. */
export const dialogStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  grow: { flex: 1 },
  progressText: { color: color('white'), fontSize: 15, fontWeight: '500' },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: color('white'), fontSize: 18, fontWeight: '700' },
  // A failure's title, beside a bare icon instead of a badge.
  failedTitle: { fontSize: 17, flex: 1 },
  body: { color: color('white', 70), fontSize: 14, marginTop: 16, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
});

const styles = StyleSheet.create({
  filled: { borderRadius: 10 },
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
