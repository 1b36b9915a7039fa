/*
 * Opens each backup dialog under a rendered OverlayHost and compares its Spanish wording with the
 * expected text. Calls go through one `dialogs` object, while what is open lives in
 * `rootOverlays`, a stack the cases share. A case therefore has to close what it opened, or the
 * next one would start with a dialog already on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { palette } from '../../core/theme/app_theme';
import { OverlayHost, rootOverlays } from '../overlays';
import { backupDialogs } from './backup_dialogs';

const dialogs = backupDialogs(palette.amber700);

/**
 * Pressing the button must empty the shared stack, which also leaves it clean for the next case.
 */
async function closeWithEntendido() {
  await act(async () => fireEvent.press(screen.getByText('Entendido')));
  expect(rootOverlays.size).toBe(0);
}

describe('the import result', () => {
  // The counts cover singular and plural of each line. A zero drops the skipped or unreadable
  // line, but the first line stays even for 0 added notes.
  it.each([
    [{ added: 3, skipped: 0, unreadable: 0 }, 'Se importaron 3 notas.'],
    [{ added: 0, skipped: 5, unreadable: 0 }, 'Se importaron 0 notas.\n5 ya estaban guardadas.'],
    [
      { added: 2, skipped: 1, unreadable: 4 },
      'Se importaron 2 notas.\n1 ya estaba guardada.\n4 archivos no se pudieron leer.',
    ],
    [
      { added: 1, skipped: 0, unreadable: 2 },
      'Se importó 1 nota.\n2 archivos no se pudieron leer.',
    ],
    [
      { added: 1, skipped: 1, unreadable: 1 },
      'Se importó 1 nota.\n1 ya estaba guardada.\n1 archivo no se pudo leer.',
    ],
    [
      { added: 11, skipped: 21, unreadable: 2 },
      'Se importaron 11 notas.\n21 ya estaban guardadas.\n2 archivos no se pudieron leer.',
    ],
  ])('for %j says exactly what happened', async (outcome, body) => {
    render(<OverlayHost />);
    act(() => dialogs.showImportResult(outcome));
    expect(screen.getByText('Importación terminada')).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    await closeWithEntendido();
  });
});

it.each([
  [
    'a refused file',
    () => dialogs.showImportFailed(),
    'No se pudo importar',
    'El archivo no es una copia de Quillory ni contiene archivos Markdown válidos.',
  ],
  [
    'an import the store could not keep',
    () => dialogs.showImportNotSaved(),
    'No se pudo importar',
    'No fue posible guardar las notas importadas. No se añadió ninguna nota.',
  ],
  [
    'a failed export',
    () => dialogs.showExportFailed(),
    'No se pudo exportar',
    'No fue posible crear la copia de tus notas. Inténtalo de nuevo.',
  ],
])('says so for %s and closes with Entendido', async (_, show, title, body) => {
  render(<OverlayHost />);
  act(show);
  expect(screen.getByText(title)).toBeTruthy();
  expect(screen.getByText(body)).toBeTruthy();
  await closeWithEntendido();
});

it.each([
  ['export', 'Exportando notas...'],
  ['import', 'Importando notas...'],
] as const)('shows the %s progress on a bar until the work closes it', (kind, label) => {
  render(<OverlayHost />);
  // The `!` is needed because TypeScript does not see the assignment made inside the `act`
  // callback; `void` keeps that callback from returning the handle to `act`.
  let progress!: ReturnType<typeof dialogs.showProgress>;
  act(() => void (progress = dialogs.showProgress(kind)));
  expect(screen.getByText(label)).toBeTruthy();
  // The fraction 0.42 reaches the bar's accessibility value as the percentage 42.
  act(() => progress.update(0.42));
  expect(screen.getByTestId('backup-progress-bar').props.accessibilityValue).toMatchObject({
    now: 42,
  });
  act(() => progress.close());
  expect(screen.queryByText(label)).toBeNull();
});
