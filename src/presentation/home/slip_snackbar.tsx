import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import type { SlipOfferShown } from './slip_offer';

/** The offer to take back a slip, above the add button; it times itself out in the state. */
export const SlipSnackbar = memo(function SlipSnackbar({
  offer,
  onAction,
  onDismiss,
}: {
  offer: SlipOfferShown | undefined;
  onAction: () => void;
  onDismiss: () => void;
}) {
  if (!offer) return null;
  return (
    <Snackbar
      key={offer.id}
      visible
      duration={Number.POSITIVE_INFINITY}
      onDismiss={onDismiss}
      action={{ label: offer.action, onPress: onAction }}
      wrapperStyle={styles.wrapper}
      testID="slip-snackbar"
    >
      {offer.message}
    </Snackbar>
  );
});

const styles = StyleSheet.create({
  // Clear of the add button (56 high, 16 from the bottom).
  wrapper: { bottom: 80 },
});
