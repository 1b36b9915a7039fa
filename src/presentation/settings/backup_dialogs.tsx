/*
 * Builds the dialogs for exporting and importing notes and pushes them on the shared
 * `rootOverlays` stack. Progress is the one dialog that changes while open: the caller gets an
 * `update` and `close` pair, `update` writes to a `ProgressValue`, and the mounted dialog redraws
 * by subscribing to it. The result and failure dialogs are pushed once with fixed text and close
 * through their own handle.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import type { BackupDialogs, ImportOutcome } from '../../core/services/backup_service';
import { color, css, palette } from '../../core/theme/app_theme';
import {
  DialogBadge,
  DialogFrame,
  dialogStyles,
  FailureDialog,
  UnderstoodButton,
} from '../dialog_frame';
import { Listeners } from '../../core/services/listeners';
import { showNotice } from '../notice';
import { rootOverlays } from '../overlays';

/** A fraction the progress dialog draws, changed without rebuilding the overlay stack. */
class ProgressValue {
  private value = 0;
  private readonly listeners = new Listeners();

  /**
   * Clamps to 0..1 before rounding, so 1.3 is kept as 1 and -0.2 as 0.
   */
  set(fraction: number): void {
    // Whole percents: the bar redraws at most a hundred times, however many notes there are.
    const next = Math.round(Math.min(1, Math.max(0, fraction)) * 100) / 100;
    // 0.421 and 0.424 both round to 0.42, so the second call stops here and wakes no listener.
    if (next === this.value) return;
    this.value = next;
    this.listeners.notify();
  }

  /**
   * Field initialisers run in order, so `listeners` has to be declared above this one. Keeping one
   * function per instance lets React hold its subscription across renders.
   */
  readonly subscribe = this.listeners.subscribe;

  /**
   * An arrow function, because React calls it without a receiver and `this` must still be the
   * instance.
   */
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
  // Subscribing here means a new fraction rerenders this dialog alone; the render function on the
  // overlay stack is not pushed again.
  const progress = useSyncExternalStore(value.subscribe, value.get, value.get);
  return (
    <DialogFrame radius={16} testID="backup-progress">
      <Text style={dialogStyles.progressText}>{label}</Text>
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
      // Each call gets a value of its own, starting at 0, so a second progress dialog never shows
      // the fraction of an earlier one.
      const value = new ProgressValue();
      const label = kind === 'export' ? 'Exportando notas...' : 'Importando notas...';
      // No `onDismiss` is passed to the frame here, unlike in the result dialog: the work that
      // asked for the progress ends it through the returned `close`.
      const handle = rootOverlays.push(() => (
        <ProgressDialog label={label} accentColor={accentColor} value={value} />
      ));
      return { update: (fraction) => value.set(fraction), close: handle.close };
    },
    showImportResult(outcome) {
      // The bare name refers to the module's function further down, not to this method, so this is
      // no recursion.
      showImportResult(accentColor, outcome);
    },
    showImportFailed,
    showExportSaved: (fileName) => showNotice(`Copia guardada: ${fileName}`),
    showImportNotSaved: () =>
      showFailure(
        'No se pudo importar',
        'No fue posible guardar las notas importadas. No se añadió ninguna nota.',
        'import-not-saved',
      ),
    showExportFailed: () =>
      showFailure(
        'No se pudo exportar',
        'No fue posible crear la copia de tus notas. Inténtalo de nuevo.',
        'export-failed',
      ),
  };
}

function showImportResult(accentColor: number, { added, skipped, unreadable }: ImportOutcome) {
  // Builds one line per outcome, with Spanish agreement for exactly 1. For added 2, skipped 1,
  // unreadable 4 that makes three lines; for added 0, skipped 5, unreadable 0 it makes two, as the
  // first line is kept at zero.
  const lines = [added === 1 ? 'Se importó 1 nota.' : `Se importaron ${added} notas.`];
  if (skipped === 1) lines.push('1 ya estaba guardada.');
  else if (skipped > 0) lines.push(`${skipped} ya estaban guardadas.`);
  if (unreadable === 1) lines.push('1 archivo no se pudo leer.');
  else if (unreadable > 0) lines.push(`${unreadable} archivos no se pudieron leer.`);
  rootOverlays.push((handle) => (
    <DialogFrame radius={20} onDismiss={handle.close} testID="import-result">
      <View style={dialogStyles.row}>
        <DialogBadge icon="checkCircle" tint={palette.greenAccent} />
        <Text style={[dialogStyles.title, dialogStyles.grow]}>Importación terminada</Text>
      </View>
      <Text style={dialogStyles.body}>{lines.join('\n')}</Text>
      <View style={dialogStyles.actions}>
        <UnderstoodButton onPress={handle.close} accentColor={accentColor} />
      </View>
    </DialogFrame>
  ));
}

function showImportFailed() {
  showFailure(
    'No se pudo importar',
    'El archivo no es una copia de Quillory ni contiene archivos Markdown válidos.',
    'import-failed',
  );
}

/**
 * Shared by the three failures, which differ only in wording and `testID`. The handle comes from
 * the stack itself, so callers need not keep anything to close the dialog.
 */
function showFailure(title: string, body: string, testID: string) {
  rootOverlays.push((handle) => (
    <FailureDialog
      icon="errorOutline"
      title={title}
      body={body}
      onClose={handle.close}
      testID={testID}
    />
  ));
}

const styles = StyleSheet.create({
  bar: { marginTop: 16, height: 6, borderRadius: 3, backgroundColor: color('white', 12) },
});
