/*
 * Shows the settings sheet on the root overlay stack and starts the update check, the export or
 * the import from it. `show` builds the callbacks, and `SettingsSheet` only draws rows and calls
 * them, so the services stay out of the component. Each action first closes the sheet and then
 * starts its work, which therefore does not depend on the sheet still being mounted. The sheet's
 * own state is the drag offset, fed by the handle's pan responder.
 */
import { useState } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { backupFiles } from '../../core/services/backup_files';
import { BackupService } from '../../core/services/backup_service';
import { currentVersion, UpdateCheckerService } from '../../core/services/update_checker_service';
import { color, css, withOpacity } from '../../core/theme/app_theme';
import type { DatabaseHelper } from '../../data/database/database_helper';
import { useEscapeKey } from '../escape_key';
import { AppIcon, type IconName } from '../icons';
import { rootOverlays, type ScreenContext } from '../overlays';
import { backupDialogs } from './backup_dialogs';
import { updateDialogs } from './update_dialogs';

/** The about panel: what the app is, its privacy promise and the manual update check. */
export const AppSettingsSheet = {
  /**
   * `onNotesImported` runs after an import that added notes, while `context` is shown; `store` is
   * the caller's note store, which the backup reads and writes.
   */
  show(
    context: ScreenContext,
    accentColor: number,
    onNotesImported?: () => void,
    store?: DatabaseHelper,
  ): void {
    rootOverlays.push((handle) => (
      <SettingsSheet
        accentColor={accentColor}
        onClose={handle.close}
        onCheckUpdate={() => {
          // Closing comes first, so the sheet is already off the stack when the check begins;
          // `context` belongs to the opener and outlives it.
          handle.close();
          void UpdateCheckerService.checkUpdate(context, accentColor, updateDialogs);
        }}
        onExport={() => {
          handle.close();
          void BackupService.exportNotes({
            dialogs: backupDialogs(accentColor),
            files: backupFiles,
            store,
          });
        }}
        onImport={() => {
          // `accentColor` and `store` are captured from the `show` call, so the import keeps using
          // them after the sheet is gone.
          handle.close();
          void BackupService.importNotes({
            dialogs: backupDialogs(accentColor),
            files: backupFiles,
            store,
          }).then((added) => {
            // `mounted` is read when the import ends, not when it starts, because the user may
            // have left the opening page meanwhile. An import that added 0 notes leaves the list
            // as it is.
            if (added > 0 && context.mounted) onNotesImported?.();
          });
        }}
      />
    ));
  },
};

// How far, or how fast, a downward drag must go to close the sheet.
const DRAG_CLOSE_DISTANCE = 96;
/**
 * In pixels per millisecond, the unit of the pan responder's `vy`. It is signed, positive
 * downwards, so an upward flick cannot reach it.
 */
const DRAG_CLOSE_VELOCITY = 0.8;

/**
 * Has no open flag: `Modal` is always `visible`, and the sheet goes when `onClose` removes its
 * entry from the stack. Several gestures can lead to `onClose`, and a second call does nothing.
 */
function SettingsSheet({
  accentColor,
  onClose,
  onCheckUpdate,
  onExport,
  onImport,
}: {
  accentColor: number;
  onClose: () => void;
  onCheckUpdate: () => void;
  onExport: () => void;
  onImport: () => void;
}) {
  // The bottom inset adds to the padding (an inset of 34 gives 12 + 34 = 46), and the top one
  // becomes a margin that keeps a tall sheet below the status bar.
  const insets = useSafeAreaInsets();
  useEscapeKey(onClose);
  // Made once through the lazy initialiser, so a redraw in mid-drag keeps the offset. Setting the
  // value moves the sheet without drawing the component again.
  const [drag] = useState(() => new Animated.Value(0));
  // Also made once, so its handlers keep the `onClose` of the first draw. That works because the
  // stack passes the same handle, and so the same `close`, on every draw; an `onClose` that
  // changed between draws would go stale here.
  const [responder] = useState(() =>
    PanResponder.create({
      // Claims the touch as soon as it lands on the handle, which holds nothing to press.
      onStartShouldSetPanResponder: () => true,
      // Refuses to hand a drag over to another view that asks for it, so the sheet follows the
      // finger until it lifts.
      onPanResponderTerminationRequest: () => false,
      // Asked when a touch moves without the handle holding it yet. Going 20 down and 5 across is
      // taken; 20 down and 30 across is not, nor is a movement of 8 or less.
      onMoveShouldSetPanResponder: (_, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
      // Clamped at zero: dragging 30 up gives `dy` -30 and an offset of 0, so the sheet never
      // rises above its resting place.
      onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_, g) => {
        // Either limit is enough: 100 down at any speed closes, as does 40 down at 1.0, while 60
        // down at 0.3 springs back. Exactly 96 does not close.
        if (g.dy > DRAG_CLOSE_DISTANCE || g.vy > DRAG_CLOSE_VELOCITY) onClose();
        else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
      },
      // The system can still take the touch away; that is no decision by the user, so the sheet
      // returns to rest however far it was dragged.
      onPanResponderTerminate: () =>
        Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
    }),
  );
  // The accent is a number, while styles need a CSS string. `accent()` gives the plain colour and
  // `accent(15)` a tint of 15 percent; the test is against `undefined`, so 0 would count as a
  // percentage.
  const accent = (percent?: number) =>
    css(percent === undefined ? accentColor : withOpacity(accentColor, percent));

  // The barrier comes before the sheet and so lies beneath it: a tap outside closes, a tap on the
  // sheet does not reach it. The pan handlers sit on the handle alone, which leaves vertical drags
  // over the rows to the `ScrollView`.
  return (
    <Modal
      transparent
      animationType="slide"
      visible
      onRequestClose={onClose}
      // The browser's dialog for the sheet, named as the button that opens it.
      aria-label="Ajustes"
    >
      <View style={styles.fill}>
        <Pressable
          style={styles.barrier}
          onPress={onClose}
          testID="sheet-barrier"
          accessible={false}
        />
        <Animated.View
          style={[
            styles.sheet,
            { paddingBottom: 12 + insets.bottom, marginTop: insets.top },
            { transform: [{ translateY: drag }] },
          ]}
          testID="settings-sheet"
        >
          {/* The grab bar and the header are the sheet's drag handle. */}
          <View style={styles.handle} {...responder.panHandlers} testID="sheet-handle">
            <View style={styles.grabBar} testID="sheet-grab-bar" />
            <View style={styles.header}>
              <View
                style={[styles.emblem, { backgroundColor: accent(15), borderColor: accent(30) }]}
              >
                <AppIcon name="editNote" size={30} color={accent()} />
              </View>
              <View style={styles.names}>
                <Text style={styles.appName}>Quillory</Text>
                <Text style={styles.tagline}>Notas rápidas con Markdown y tags privados</Text>
              </View>
              <View style={styles.versionChip}>
                <Text style={styles.versionText}>{`v${currentVersion}`}</Text>
              </View>
            </View>
          </View>
          <ScrollView bounces={false} contentContainerStyle={styles.content}>
            <View style={styles.card}>
              <ActionRow
                icon="systemUpdate"
                accentColor={accentColor}
                title="Verificar actualización"
                subtitle="Comprobar si hay una nueva versión disponible"
                onPress={onCheckUpdate}
              />
            </View>

            <View style={styles.card}>
              <InfoRow
                icon="shieldOutline"
                tint={color('greenAccent')}
                title="Privacidad & Datos"
                subtitle="100% Offline-First. Datos guardados solo en tu equipo."
              />
              <View style={styles.divider} />
              <InfoRow
                icon="hub"
                tint={color('purpleAccent')}
                title="Ecosistema Corvane Apps"
                subtitle="Suite de herramientas móviles independientes."
              />
            </View>

            <View style={styles.card}>
              <ActionRow
                icon="fileUpload"
                accentColor={accentColor}
                title="Exportar notas"
                subtitle="Guarda todas tus notas en un archivo .zip"
                onPress={onExport}
              />
              <View style={styles.divider} />
              <ActionRow
                icon="fileDownload"
                accentColor={accentColor}
                title="Importar notas"
                subtitle="Añade notas desde una copia .zip o archivos Markdown"
                onPress={onImport}
              />
            </View>

            <Button
              onPress={onClose}
              textColor={color('white', 60)}
              style={styles.close}
              contentStyle={styles.closeContent}
            >
              Cerrar
            </Button>
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/** A tappable row: the accent-coloured badge, title and subtitle, and a chevron. */
function ActionRow(props: {
  icon: IconName;
  /**
   * Passed as a number, not a CSS string, because the row derives two colours from it: a 12
   * percent badge background and the full-strength icon.
   */
  accentColor: number;
  title: string;
  subtitle: string;
  onPress: () => void;
}) {
  return (
    <Pressable onPress={props.onPress} style={styles.row} accessibilityRole="button">
      <View
        style={[styles.updateBadge, { backgroundColor: css(withOpacity(props.accentColor, 12)) }]}
      >
        <AppIcon name={props.icon} size={22} color={css(props.accentColor)} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.updateTitle}>{props.title}</Text>
        <Text style={styles.updateSubtitle}>{props.subtitle}</Text>
      </View>
      <AppIcon name="chevronRight" size={14} color={color('white', 38)} />
    </Pressable>
  );
}

/**
 * Shares the row layout with `ActionRow` but is a plain `View` with no button role, since it only
 * informs. Its `tint` is a finished CSS colour, as nothing is derived from it.
 */
function InfoRow(props: { icon: IconName; tint: string; title: string; subtitle: string }) {
  return (
    <View style={styles.row}>
      <AppIcon name={props.icon} size={22} color={props.tint} />
      <View style={styles.rowText}>
        <Text style={styles.infoTitle}>{props.title}</Text>
        <Text style={styles.infoSubtitle}>{props.subtitle}</Text>
      </View>
    </View>
  );
}

/**
 * `fill` pushes the sheet to the bottom edge, while the absolute `barrier` takes no part in that
 * layout. `rowText` and `names` take the spare width, which keeps the chevron and the version chip
 * at the right end.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  barrier: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: color('black', 54),
  },
  sheet: {
    backgroundColor: color('background'),
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    maxHeight: '100%',
  },
  handle: { paddingHorizontal: 20, paddingTop: 10, paddingBottom: 16, gap: 16 },
  content: { paddingHorizontal: 20, gap: 16 },
  grabBar: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: color('white', 20),
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  emblem: {
    width: 56,
    height: 56,
    borderRadius: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  names: { flex: 1 },
  appName: { color: color('white'), fontSize: 20, fontWeight: '700' },
  tagline: { color: color('white', 55), fontSize: 12, marginTop: 2 },
  versionChip: {
    backgroundColor: color('white', 8),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  versionText: { color: color('white', 70), fontSize: 12, fontWeight: '600' },
  card: {
    backgroundColor: color('surface'),
    borderRadius: 16,
    borderWidth: 1,
    borderColor: color('white', 6),
    overflow: 'hidden',
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  rowText: { flex: 1 },
  updateBadge: {
    width: 42,
    height: 42,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  updateTitle: { color: color('white'), fontSize: 15, fontWeight: '700' },
  updateSubtitle: { color: color('white', 50), fontSize: 12, marginTop: 2 },
  infoTitle: { color: color('white'), fontSize: 14 },
  infoSubtitle: { color: color('white', 50), fontSize: 11, marginTop: 2 },
  divider: { height: 1, backgroundColor: color('white', 6) },
  close: { borderRadius: 12 },
  closeContent: { height: 46 },
});
