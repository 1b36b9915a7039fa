import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';

import type { BackupDialogs, ImportOutcome } from '../../core/services/backup_service';
import { color, css, palette, withOpacity } from '../../core/theme/app_theme';
import { DialogFrame } from '../dialog_frame';
import { AppIcon } from '../icons';
import { rootOverlays } from '../overlays';

/** A fraction the progress dialog draws, changed without rebuilding the overlay stack. */
class ProgressValue {
  private value = 0;
  private readonly listeners = new Set<() => void>();

  set(fraction: number): void {
    // Whole percents: the bar redraws at most a hundred times, however many notes there are.
    const next = Math.round(Math.min(1, Math.max(0, fraction)) * 100) / 100;
    if (next === this.value) return;
    this.value = next;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly get = () => this.value;
}

function ProgressDialog({
  label,
  accentColor,
  value,
}: {
  label: string;
  accentColor: number;
  value: ProgressValue;
}) {
  const progress = useSyncExternalStore(value.subscribe, value.get, value.get);
  return (
    <DialogFrame radius={16} testID="backup-progress">
      <Text style={styles.progressText}>{label}</Text>
      <ProgressBar
        progress={progress}
        color={css(accentColor)}
        style={styles.bar}
        testID="backup-progress-bar"
      />
    </DialogFrame>
  );
}

/** The export's and the import's dialogs, over the whole app, in the update check's look. */
export function backupDialogs(accentColor: number): BackupDialogs {
  return {
    showProgress(kind) {
      const value = new ProgressValue();
      const label = kind === 'export' ? 'Exportando notas...' : 'Importando notas...';
      const handle = rootOverlays.push(() => (
        <ProgressDialog label={label} accentColor={accentColor} value={value} />
      ));
      return { update: (fraction) => value.set(fraction), close: handle.close };
    },
    showImportResult(outcome) {
      showImportResult(accentColor, outcome);
    },
    showImportFailed,
  };
}

function showImportResult(accentColor: number, { added, skipped, unreadable }: ImportOutcome) {
  const lines = [`Se importaron ${added} notas.`];
  if (skipped > 0) lines.push(`${skipped} ya estaban guardadas.`);
  if (unreadable > 0) lines.push(`${unreadable} archivos no se pudieron leer.`);
  rootOverlays.push((handle) => (
    <DialogFrame radius={20} onDismiss={handle.close} testID="import-result">
      <View style={styles.row}>
        <View
          style={[styles.badge, { backgroundColor: css(withOpacity(palette.greenAccent, 15)) }]}
        >
          <AppIcon name="checkCircle" size={26} color={color('greenAccent')} />
        </View>
        <Text style={[styles.title, styles.grow]}>Importación terminada</Text>
      </View>
      <Text style={styles.body}>{lines.join('\n')}</Text>
      <View style={styles.actions}>
        <Button
          mode="contained"
          buttonColor={css(accentColor)}
          textColor={color('white')}
          style={styles.filled}
          onPress={handle.close}
        >
          Entendido
        </Button>
      </View>
    </DialogFrame>
  ));
}

function showImportFailed() {
  rootOverlays.push((handle) => (
    <DialogFrame radius={18} onDismiss={handle.close} testID="import-failed">
      <View style={styles.row}>
        <AppIcon name="errorOutline" size={26} color={color('orangeAccent')} />
        <Text style={[styles.title, styles.failedTitle]}>No se pudo importar</Text>
      </View>
      <Text style={styles.body}>
        El archivo no es una copia de Quillory ni contiene archivos Markdown válidos.
      </Text>
      <View style={styles.actions}>
        <Button textColor={color('white')} onPress={handle.close}>
          Entendido
        </Button>
      </View>
    </DialogFrame>
  ));
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  grow: { flex: 1 },
  progressText: { color: color('white'), fontSize: 15, fontWeight: '500' },
  bar: { marginTop: 16, height: 6, borderRadius: 3, backgroundColor: color('white', 12) },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: color('white'), fontSize: 18, fontWeight: '700' },
  failedTitle: { fontSize: 17, flex: 1 },
  body: { color: color('white', 70), fontSize: 14, marginTop: 16, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 20 },
  filled: { borderRadius: 10 },
});
