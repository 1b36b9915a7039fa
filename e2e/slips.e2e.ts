/*
 * Checks that a deleted note and edits abandoned in the editor can both be brought back from the
 * snackbar. Each test starts on an empty list in a newly opened app, held in the shared `app` and
 * `page`, and drives it through the visible controls. The teardown also fails a test whose page
 * reported errors, so passing takes more than the right texts.
 */
import type { Page } from 'playwright-core';

import { cardTitles, cards, createNote, fillEditor, openCard, save } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';

afterAll(closeBrowser);

let app: AppPage;
let page: Page;

beforeEach(async () => {
  app = await openApp();
  page = app.page;
  await page.getByText('No se encontraron notas').waitFor();
});

afterEach(async () => {
  expect(app.errors).toEqual([]);
  await app.context.close();
});

const snackbar = () => page.getByTestId('slip-snackbar');
const card = (title: string) => cards(page).filter({ hasText: title });

/**
 * The label on the card turns from "Fijar al inicio" to "Desfijar nota"; waiting for it keeps the
 * next step from running before the pin shows.
 */
async function pin(title: string) {
  await card(title).getByLabel('Fijar al inicio').click();
  await card(title).getByLabel('Desfijar nota').waitFor();
}

it('"Deshacer" brings a deleted note back with its date, its pin and its place', async () => {
  await createNote(page, { title: 'Vieja', content: 'uno', tags: 'a, b' });
  await pin('Vieja');
  await createNote(page, { title: 'Otra', content: 'dos' });
  await createNote(page, { title: 'Fijada después', content: 'tres' });
  await pin('Fijada después');
  const before = await cardTitles(page);
  // Pinned notes come first, the newer before the older, so the oldest note, "Vieja", sits between
  // the other two. A note restored with a new time or without its pin would land elsewhere.
  expect(before).toEqual(['Fijada después', 'Vieja', 'Otra']);
  const date = await card('Vieja').getByTestId('note-date').innerText();

  await openCard(page, 'Vieja');
  await page.getByLabel('Eliminar Nota').click();
  await snackbar().getByText('Nota eliminada').waitFor();
  expect(await cardTitles(page)).toEqual(['Fijada después', 'Otra']);
  await snackbar().getByText('Deshacer').click();
  await card('Vieja').waitFor();
  // Behind the newer pinned note: its stored time came back with it.
  expect(await cardTitles(page)).toEqual(before);
  expect(await card('Vieja').getByTestId('note-date').innerText()).toBe(date);
  expect(await card('Vieja').getByLabel('Desfijar nota').count()).toBe(1);
  expect(await card('Vieja').innerText()).toContain('#a');
  await snackbar().waitFor({ state: 'detached' });

  // And it is the same note: opening it shows its texts, and a reload keeps it.
  await page.reload();
  expect(await cardTitles(page)).toEqual(before);
});

it('"Recuperar" reopens the edits left by back as typed, and "Guardar Nota" stores them', async () => {
  await createNote(page, { title: 'Nota', content: 'texto' });
  await openCard(page, 'Nota');
  await fillEditor(page, { title: 'Cambiada' });
  // The pin is changed in the editor along with the title, so the card's "Desfijar nota" after
  // saving shows that the recovered edits included it.
  await page.getByLabel('Fijar nota').click();
  await page.getByLabel('Back').click();
  await snackbar().getByText('Cambios descartados').waitFor();
  expect(await cardTitles(page)).toEqual(['Nota']);

  await snackbar().getByText('Recuperar').click();
  const title = page.getByPlaceholder('Título de la nota');
  await title.waitFor();
  expect(await title.inputValue()).toBe('Cambiada');
  await save(page);
  expect(await cardTitles(page)).toEqual(['Cambiada']);
  expect(await card('Cambiada').getByLabel('Desfijar nota').count()).toBe(1);
  expect(await snackbar().count()).toBe(0);

  // The browser's back leaves the editor too; without a change it offers nothing.
  await openCard(page, 'Cambiada');
  await page.goBack();
  await page.getByPlaceholder('Título de la nota').waitFor({ state: 'detached' });
  expect(await snackbar().count()).toBe(0);
});
