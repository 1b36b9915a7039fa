import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type {
  UpdateAvailableContent,
  UpdateDialogs,
} from '../../core/services/update_checker_service';
import { color, css, palette, withOpacity } from '../../core/theme/app_theme';
import { DialogFrame } from '../dialog_frame';
import { AppIcon, type IconName } from '../icons';
import { rootOverlays, type OverlayHandle } from '../overlays';

// The update check's dialogs, opened on the root overlay stack above the whole app.

function showProgressDialog(accentColor: number): OverlayHandle {
  return rootOverlays.push(() => (
    <DialogFrame radius={16} testID="update-progress">
      <View style={styles.row}>
        <ActivityIndicator size={24} color={css(accentColor)} />
        <Text style={styles.progressText}>Buscando actualización...</Text>
      </View>
    </DialogFrame>
  ));
}

function Badge({ icon, tint }: { icon: IconName; tint: number }) {
  return (
    <View style={[styles.badge, { backgroundColor: css(withOpacity(tint, 15)) }]}>
      <AppIcon name={icon} size={26} color={css(tint)} />
    </View>
  );
}

function showUpToDateDialog(accentColor: number, currentVersion: string): void {
  rootOverlays.push((handle) => (
    <DialogFrame radius={20} onDismiss={handle.close} testID="update-up-to-date">
      <View style={styles.row}>
        <Badge icon="checkCircle" tint={palette.blueAccent} />
        <Text style={styles.title}>Estás al día</Text>
      </View>
      <Text style={styles.body}>
        {`Tu aplicación ya cuenta con la versión más reciente (v${currentVersion}).`}
      </Text>
      <View style={styles.actions}>
        <Button
          mode="contained"
          buttonColor={css(accentColor)}
          textColor={color('white')}
          style={{ borderRadius: 10 }}
          onPress={handle.close}
        >
          Entendido
        </Button>
      </View>
    </DialogFrame>
  ));
}

function showUpdateAvailableDialog(accentColor: number, content: UpdateAvailableContent) {
  rootOverlays.push((handle) => (
    <DialogFrame radius={20} onDismiss={handle.close} testID="update-available">
      <View style={styles.row}>
        <Badge icon="systemUpdate" tint={palette.greenAccent} />
        <Text style={[styles.title, styles.grow]}>¡Nueva versión!</Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text
          style={styles.headline}
        >{`Versión ${content.latestVersion} ya está disponible.`}</Text>
        <Text style={styles.meta}>
          {`Versión actual: v${content.currentVersion} • Tamaño: ${content.fileSize}`}
        </Text>
        {content.changelog !== '' ? (
          <>
            <Text style={styles.notesHeading}>Novedades:</Text>
            <View style={styles.notesBox}>
              <Text style={styles.notes}>{content.changelog}</Text>
            </View>
          </>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <Button textColor={color('white', 54)} onPress={handle.close}>
          Más tarde
        </Button>
        <Button
          mode="contained"
          icon={({ size, color: c }) => (
            <AppIcon name="download" size={Math.min(size, 18)} color={c} />
          )}
          buttonColor={css(accentColor)}
          textColor={color('white')}
          style={{ borderRadius: 12 }}
          onPress={() => {
            handle.close();
            content.onDownload();
          }}
        >
          Descargar e Instalar
        </Button>
      </View>
    </DialogFrame>
  ));
}

function showNoConnectionDialog(): void {
  rootOverlays.push((handle) => (
    <DialogFrame radius={18} onDismiss={handle.close} testID="update-no-connection">
      <View style={styles.row}>
        <AppIcon name="cloudOff" size={26} color={color('orangeAccent')} />
        <Text style={[styles.title, styles.noConnectionTitle]}>Sin conexión al servidor</Text>
      </View>
      <Text style={styles.body}>
        {'No fue posible verificar actualizaciones en este momento. Por favor comprueba tu ' +
          'conexión a internet o intenta más tarde.'}
      </Text>
      <View style={styles.actions}>
        <Button textColor={color('white')} onPress={handle.close}>
          Entendido
        </Button>
      </View>
    </DialogFrame>
  ));
}

export const updateDialogs: UpdateDialogs = {
  showProgress: showProgressDialog,
  showUpToDate: showUpToDateDialog,
  showUpdateAvailable: showUpdateAvailableDialog,
  showNoConnection: showNoConnectionDialog,
};

const styles = StyleSheet.create({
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
  noConnectionTitle: { fontSize: 17, flex: 1 },
  body: { color: color('white', 70), fontSize: 14, marginTop: 16, lineHeight: 20 },
  scroll: { marginTop: 16, flexGrow: 0 },
  scrollContent: { alignItems: 'stretch' },
  headline: { color: color('white'), fontSize: 15, fontWeight: '600' },
  meta: { color: color('white', 60), fontSize: 12, marginTop: 6 },
  notesHeading: { color: color('white'), fontSize: 13, fontWeight: '700', marginTop: 16 },
  notesBox: {
    marginTop: 8,
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: color('white', 6),
    backgroundColor: color('black', 25),
  },
  notes: { color: color('white', 70), fontSize: 12, lineHeight: 12 * 1.4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
});
