import path from 'node:path';
import type { Page } from 'playwright-core';

import { cardTitles, createNote, search } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';

afterAll(closeBrowser);

let app: AppPage | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

type Held = { __holdDatabase(): void; __failDatabase(): void; __releaseDatabase(): void };
const database = (page: Page, call: keyof Held) =>
  page.evaluate((name) => (window as unknown as Held)[name](), call);

/** Every element that Tab reaches from the search field, once round the page. */
async function tabStops(page: Page): Promise<string[]> {
  await page.getByPlaceholder('Buscar notas o contenido...').focus();
  const stops: string[] = [];
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'body';
      const card = el.closest('[data-testid="note-card"]');
      return `${card ? 'card ' : ''}${el.getAttribute('aria-label') ?? el.textContent ?? ''}`;
    });
    stops.push(stop);
  }
  return stops;
}

/** Nothing of the covered list can be reached: not by Tab and Enter, nor by a screen reader. */
async function expectOutOfReach(page: Page) {
  await page.getByTestId('notes-loading').waitFor();
  expect((await tabStops(page)).filter((stop) => stop.startsWith('card'))).toEqual([]);
  expect(await page.getByRole('button', { name: 'Fijar al inicio' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: /texto/ }).count()).toBe(0);
  await page.getByTestId('note-card-block').focus();
  await page.keyboard.press('Enter');
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  expect(await page.getByPlaceholder('Título de la nota').count()).toBe(0);
  expect(await page.getByTestId('notes-loading').isVisible()).toBe(true);
}

/** A pin that the database refuses: the store reads the table anew for the next load. */
async function failPin(page: Page) {
  await database(page, '__failDatabase');
  const failed = page.waitForEvent('pageerror');
  await page.getByRole('button', { name: 'Fijar al inicio' }).click();
  expect(String(await failed)).toMatch('disk failure');
}

it('keeps the covered cards out of reach while a load waits, and after one failed', async () => {
  app = await openApp(async (context) => {
    await context.addInitScript({ path: path.join(__dirname, 'in_page', 'hold_database.js') });
  });
  const { page } = app;
  await page.getByText('No se encontraron notas').waitFor();
  await createNote(page, { title: 'nota', content: 'texto' });
  expect(await cardTitles(page)).toEqual(['nota']);
  // Uncovered, the card and its pin are reached like any control.
  expect((await tabStops(page)).filter((stop) => stop.startsWith('card')).length).toBeGreaterThan(
    0,
  );
  expect(await page.getByRole('button', { name: 'Fijar al inicio' }).count()).toBe(1);
  expect(await page.getByRole('button', { name: /texto/ }).count()).toBe(1);

  // A search is answered from the store's copy of the notes; after a failed write the store
  // reads the table again, so that load waits on the database.
  await failPin(page);
  await database(page, '__holdDatabase');
  await search(page, 'no');
  await expectOutOfReach(page);
  await database(page, '__releaseDatabase');
  expect(await cardTitles(page)).toEqual(['nota']);

  await failPin(page);
  const failed = page.waitForEvent('pageerror');
  await search(page, 'not');
  expect(String(await failed)).toMatch('disk failure');
  await expectOutOfReach(page);
  expect(app.errors.filter((e) => !e.includes('disk failure'))).toEqual([]);
});

it('answers a search from the copy of the notes while the database is slow to answer', async () => {
  app = await openApp(async (context) => {
    await context.addInitScript({ path: path.join(__dirname, 'in_page', 'hold_database.js') });
  });
  const { page } = app;
  // The first load reads the empty table whole; every save after it keeps that copy in step.
  await page.getByText('No se encontraron notas').waitFor();
  await createNote(page, { title: 'uno', content: 'primera' });
  await createNote(page, { title: 'dos', content: 'segunda' });
  expect(await cardTitles(page)).toEqual(['dos', 'uno']);

  await database(page, '__holdDatabase');
  await search(page, 'prim');
  expect(await cardTitles(page)).toEqual(['uno']);
  await search(page, 'nada');
  expect(await cardTitles(page)).toEqual([]);
  await search(page, '');
  expect(await cardTitles(page)).toEqual(['dos', 'uno']);
  await database(page, '__releaseDatabase');
  expect(app.errors).toEqual([]);
});
