/*
 * Checks in a real browser that an exported zip restores the same notes in another profile, and
 * that an unusable file changes nothing. Tests get their profiles from freshApp, which records
 * them in `opened` for closing afterwards, and reach the import through the settings sheet.
 * Downloads and made-up files share one temporary folder, deleted after the last test.
 */
import { unzipSync } from 'fflate';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { cards, cardTitles, createNote } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';

// `folder` is declared further down, which works because this callback runs after the whole module
// has been evaluated.
afterAll(async () => {
  await closeBrowser();
  fs.rmSync(folder, { recursive: true, force: true });
});

let opened: AppPage[] = [];
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-backup-e2e-'));

afterEach(async () => {
  await Promise.all(opened.map((app) => app.context.close()));
  opened = [];
});

/**
 * The empty-list message shows both that the app has started and that the profile holds no notes.
 * The app is recorded before that wait, so a start that times out is still closed.
 */
async function freshApp(): Promise<AppPage> {
  const app = await openApp();
  opened.push(app);
  await app.page.getByText('No se encontraron notas').waitFor();
  return app;
}

async function openSheet(page: Page) {
  await page.getByLabel('Ajustes').click();
  await page.getByTestId('settings-sheet').waitFor();
}

/** Imports `file` through the sheet and the browser's file chooser; returns the result's text. */
async function importFile(page: Page, file: string, dialog: string): Promise<string> {
  await openSheet(page);
  // Awaited only after the click: the event can fire during the click, so listening must begin
  // first.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Importar notas').click();
  await (await chooser).setFiles(file);
  const shown = page.getByTestId(dialog);
  await shown.waitFor();
  const text = await shown.innerText();
  await shown.getByText('Entendido').click();
  // A second import would otherwise find the old dialog still there and read its text.
  await shown.waitFor({ state: 'detached' });
  return text;
}

it('exports through the sheet, imports the download into a fresh profile, and only once', async () => {
  const source = await freshApp();
  await createNote(source.page, { title: 'Compras', tags: 'casa', content: '- pan\n- café ☕' });
  await createNote(source.page, { title: 'Ideas', content: 'مرحبا **negrita**' });
  await createNote(source.page, { title: 'Viaje', tags: 'vacaciones, playa', content: '# Día 1' });
  // Newest first would give Viaje, Ideas, Compras; pinning the oldest note makes the order depend
  // on the pin too, so the import has to carry it over.
  await cards(source.page).filter({ hasText: 'Compras' }).getByLabel('Fijar al inicio').click();
  await source.page.getByLabel('Desfijar nota').waitFor();
  const titles = await cardTitles(source.page);
  expect(titles).toEqual(['Compras', 'Viaje', 'Ideas']);

  await openSheet(source.page);
  const sheet = await source.page.getByTestId('settings-sheet').innerText();
  const order = [
    'Verificar actualización',
    'Privacidad & Datos',
    'Ecosistema Corvane Apps',
    'Exportar notas',
    'Guarda todas tus notas en un archivo .zip',
    'Importar notas',
    'Añade notas desde una copia .zip o archivos Markdown',
    'Cerrar',
  ];
  const positions = order.map((text) => sheet.indexOf(text));
  // A missing label gives -1, which could still pass the order check below if it were the first
  // one.
  expect(positions.every((p) => p >= 0)).toBe(true);
  // Sorts a copy, since sort works in place and the array would then be compared with itself.
  expect([...positions].sort((a, b) => a - b)).toEqual(positions);

  const download = source.page.waitForEvent('download');
  await source.page.getByText('Exportar notas').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^quillory-\d{4}-\d\d-\d\d-\d{4}\.zip$/);
  const saved = path.join(folder, file.suggestedFilename());
  await file.saveAs(saved);
  const zip = unzipSync(fs.readFileSync(saved));
  // 'notes.json' comes first because '.' sorts before '/'.
  expect(Object.keys(zip).sort()).toEqual([
    'notes.json',
    'notes/Compras.md',
    'notes/Ideas.md',
    'notes/Viaje.md',
  ]);
  await source.page.getByTestId('backup-progress').waitFor({ state: 'detached' });

  const target = await freshApp();
  const first = await importFile(target.page, saved, 'import-result');
  expect(first).toContain('Importación terminada');
  expect(first).toContain('Se importaron 3 notas.');
  expect(await cardTitles(target.page)).toEqual(titles);
  const cardText = (page: Page) => cards(page).allInnerTexts();
  expect(await cardText(target.page)).toEqual(await cardText(source.page));

  // The same file again must recognise its three notes and add none, so the titles stay as they
  // were.
  const again = await importFile(target.page, saved, 'import-result');
  expect(again).toContain('Se importaron 0 notas.');
  expect(again).toContain('3 ya estaban guardadas.');
  expect(await cardTitles(target.page)).toEqual(titles);
  expect([...source.errors, ...target.errors]).toEqual([]);
});

it('refuses a file that is neither a backup nor Markdown, changing nothing', async () => {
  const app = await freshApp();
  await createNote(app.page, { title: 'Sola', content: 'texto' });
  const bogus = path.join(folder, 'foto.png');
  fs.writeFileSync(bogus, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // importFile waits for the failure dialog by its test id, so a success dialog would time the
  // test out.
  const text = await importFile(app.page, bogus, 'import-failed');
  expect(text).toContain('No se pudo importar');
  expect(text).toContain(
    'El archivo no es una copia de Quillory ni contiene archivos Markdown válidos.',
  );
  expect(await cardTitles(app.page)).toEqual(['Sola']);
  expect(app.errors).toEqual([]);
});
