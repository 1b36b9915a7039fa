/*
 * Supplies the update check with its four dialogs: searching, up to date, update available and no
 * connection. Each is pushed on `rootOverlays`; the searching dialog is closed by the caller
 * through the returned handle, the others by their own buttons. Version and size come from the
 * update answer, so they pass through `isolated` before they are set into a Spanish sentence,
 * which keeps direction controls in them from reordering the words around them.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import type {
  UpdateAvailableContent,
  UpdateDialogs,
} from '../../core/services/update_checker_service';
import { color, css, palette } from '../../core/theme/app_theme';
import {
  DialogBadge,
  DialogFrame,
  dialogStyles,
  FailureDialog,
  UnderstoodButton,
} from '../dialog_frame';
import { AppIcon } from '../icons';
import { rootOverlays, type OverlayHandle } from '../overlays';

// The update check's dialogs, opened on the root overlay stack above the whole app.

function showProgressDialog(accentColor: number): OverlayHandle {
  // The handle is returned because the frame has neither a button nor an `onDismiss`; whoever
  // starts the check must close it when the answer or the failure arrives.
  return rootOverlays.push(() => (
    <DialogFrame radius={16} testID="update-progress">
      <View style={dialogStyles.row}>
        <ActivityIndicator size={24} color={css(accentColor)} />
        <Text style={dialogStyles.progressText}>Buscando actualización...</Text>
      </View>
    </DialogFrame>
  ));
}

function showUpToDateDialog(accentColor: number, currentVersion: string): void {
  rootOverlays.push((handle) => (
    <DialogFrame radius={20} onDismiss={handle.close} testID="update-up-to-date">
      <View style={dialogStyles.row}>
        <DialogBadge icon="checkCircle" tint={palette.blueAccent} />
        <Text style={dialogStyles.title}>Estás al día</Text>
      </View>
      <Text style={dialogStyles.body}>
        {`Tu aplicación ya cuenta con la versión más reciente (v${currentVersion}).`}
      </Text>
      <View style={dialogStyles.actions}>
        <UnderstoodButton onPress={handle.close} accentColor={accentColor} />
      </View>
    </DialogFrame>
  ));
}

function showUpdateAvailableDialog(accentColor: number, content: UpdateAvailableContent) {
  // Only the middle part scrolls, so long release notes leave the title and both buttons in view.
  // The changelog sits in a `Text` of its own with no sentence after it, and an empty one drops
  // its heading and box as well.
  rootOverlays.push((handle) => (
    <DialogFrame radius={20} onDismiss={handle.close} testID="update-available">
      <View style={dialogStyles.row}>
        <DialogBadge icon="systemUpdate" tint={palette.greenAccent} />
        <Text style={[dialogStyles.title, dialogStyles.grow]}>¡Nueva versión!</Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <Text
          style={styles.headline}
        >{`Versión ${isolated(content.latestVersion)} ya está disponible.`}</Text>
        <Text style={styles.meta}>
          {`Versión actual: v${content.currentVersion} • Tamaño: ${isolated(content.fileSize)}`}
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
      <View style={dialogStyles.actions}>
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
            // Closing comes first, so this dialog is already off the stack when the download
            // callback runs and whatever it opens does not land on top of it.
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
    <FailureDialog
      icon="cloudOff"
      title="Sin conexión al servidor"
      body={
        'No fue posible verificar actualizaciones en este momento. Por favor comprueba tu ' +
        'conexión a internet o intenta más tarde.'
      }
      onClose={handle.close}
      testID="update-no-connection"
    />
  ));
}

/**
 * In Unicode's bidirectional algorithm, FSI opens an isolate whose direction follows its first
 * strong character. PDI closes the nearest open isolate, together with any embedding or override
 * opened inside it.
 */
const FSI = '\u2068';
const PDI = '\u2069';
// Paragraph separators end every isolate: each paragraph of a text is isolated on its own.
const PARAGRAPH_BREAK = /(\r\n|[\n\r\u001c-\u001e\u0085\u2029])/;

/**
 * `text` (from the update answer) as a run of its own inside the dialog's sentence, whatever
 * direction controls or right-to-left letters it holds: each paragraph of it between FSI and
 * PDI, with an FSI before it for each PDI in it that would close one of these, and a PDI after
 * it for each isolate it leaves open. Every character of the text is kept.
 */
export function isolated(text: string): string {
  return text
    .split(PARAGRAPH_BREAK)
    .map((piece, i) => (i % 2 === 1 ? piece : isolatedParagraph(piece)))
    .join('');
}

function isolatedParagraph(text: string): string {
  // An empty paragraph, as between two breaks in a row or for an empty text, gets no controls, so
  // an empty file size adds nothing to its line.
  if (text === '') return '';
  // `open` counts isolates the text has started and not yet closed; `unmatched` counts PDIs that
  // arrive while none is open. Order matters: a PDI before an initiator cannot close it.
  // Embeddings and overrides are not counted, as the closing PDI ends them too.
  let open = 0;
  let unmatched = 0;
  for (const c of text) {
    if (c === '\u2066' || c === '\u2067' || c === FSI) open++;
    else if (c === PDI) {
      if (open > 0) open--;
      else unmatched++;
    }
  }
  // The 1 on each side is the wrapping pair. A text of PDI, U+202E and 'x' has one unmatched PDI,
  // so two FSIs go in front: the text's PDI closes the inner one and the outer one lasts until the
  // final PDI. A text of U+2067 and 'a' leaves one isolate open, so two PDIs follow it.
  return FSI.repeat(1 + unmatched) + text + PDI.repeat(open + 1);
}

export const updateDialogs: UpdateDialogs = {
  showProgress: showProgressDialog,
  showUpToDate: showUpToDateDialog,
  showUpdateAvailable: showUpdateAvailableDialog,
  showNoConnection: showNoConnectionDialog,
};

const styles = StyleSheet.create({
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
});
