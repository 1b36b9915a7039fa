/*
 * Drives the app in a browser through writing, ordering, searching, previewing and sharing notes,
 * and checks what the page then shows. A hook opens the app before a test and leaves it in the
 * shared `app` and `page`, which the helpers and test bodies read. The tests start from an empty
 * list, so the titles they expect are just the notes they create. A second hook fails a test whose
 * page reported errors, then closes its context. Reloads separate what was stored from what was
 * only on screen.
 */
import type { Page } from 'playwright-core';

import {
  cardTitles,
  cards,
  countLoads,
  createNote,
  fillEditor,
  openCard,
  save,
  search,
  selectedChip,
} from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';

afterAll(closeBrowser);

let app: AppPage;
let page: Page;

beforeEach(async () => {
  app = await openApp(async (context) => {
    // Replaces the share call before the app loads: what is passed lands in `__shared`, and the
    // resolved promise lets the app see a completed share.
    await context.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'share', {
        value: (data: unknown) => (w.__shared.push(data), Promise.resolve()),
      });
    });
  });
  page = app.page;
  await page.getByText('No se encontraron notas').waitFor();
});

afterEach(async () => {
  expect(app.errors).toEqual([]);
  await app.context.close();
});

/**
 * The title is matched as part of the card's text, so it must pick out one card.
 */
const dateOf = (title: string) =>
  cards(page).filter({ hasText: title }).getByTestId('note-date').innerText();

it('creates, edits, pins, deletes and finds every note again after a reload', async () => {
  await createNote(page, { title: 'Primera', content: 'uno' });
  await createNote(page, { title: 'Segunda', content: 'dos', tags: 'b' });
  await createNote(page, { title: 'Tercera', content: 'tres' });
  expect(await cardTitles(page)).toEqual(['Tercera', 'Segunda', 'Primera']);

  // An edit makes the note the newest, so Primera moves from last to first.
  await openCard(page, 'Primera');
  await fillEditor(page, { content: 'uno, cambiado' });
  await save(page);
  expect(await cardTitles(page)).toEqual(['Primera', 'Tercera', 'Segunda']);

  // Read before pinning, to show below that a pin reorders the list without touching the note's
  // date; unpinning therefore puts Segunda back in last place.
  const date = await dateOf('Segunda');
  await cards(page).filter({ hasText: 'Segunda' }).getByLabel('Fijar al inicio').click();
  await page.getByLabel('Desfijar nota').waitFor();
  expect(await cardTitles(page)).toEqual(['Segunda', 'Primera', 'Tercera']);
  expect(await dateOf('Segunda')).toBe(date);
  await page.getByLabel('Desfijar nota').click();
  await page.getByLabel('Desfijar nota').waitFor({ state: 'detached' });
  expect(await cardTitles(page)).toEqual(['Primera', 'Tercera', 'Segunda']);

  await openCard(page, 'Tercera');
  await page.getByLabel('Eliminar Nota').click();
  await page.getByPlaceholder('Buscar notas o contenido...').waitFor();
  expect(await cardTitles(page)).toEqual(['Primera', 'Segunda']);

  await page.reload();
  expect(await cardTitles(page)).toEqual(['Primera', 'Segunda']);
  expect(await page.getByText('#b').count()).toBe(1);
});

it('stores a new note once when "Guardar Nota" is double-clicked', async () => {
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, { title: 'doble', content: 'clic' });
  // The second click comes right after the first, when the first save may still be under way; two
  // inserts would show as two cards.
  await page.getByText('Guardar Nota').dblclick();
  await page.getByPlaceholder('Título de la nota').waitFor({ state: 'detached' });
  expect(await cardTitles(page)).toEqual(['doble']);
  await page.reload();
  expect(await cardTitles(page)).toEqual(['doble']);
});

it('searches plain words, a lone space, "_" and "%", and filters by chips', async () => {
  await createNote(page, {
    title: 'Receta',
    content: 'harina 100% integral',
    tags: 'cocina, arte',
  });
  await createNote(page, { title: 'Lista', content: 'pan', tags: 'artesanía' });
  await createNote(page, { title: 'Solo', content: 'x', tags: 'otra' });
  // The text works as a LIKE pattern: "_" stands for any one character, so it finds all three
  // notes, and "a%n" finds "harina" and "pan" but nothing in Solo, which has no "n". A lone space
  // is not trimmed away: only Receta contains one.
  const cases: [string, string[]][] = [
    ['receta', ['Receta']],
    [' ', ['Receta']],
    ['_', ['Solo', 'Lista', 'Receta']],
    ['a%n', ['Lista', 'Receta']],
    ['zzz', []],
    ['', ['Solo', 'Lista', 'Receta']],
  ];
  for (const [text, expected] of cases) {
    await search(page, text);
    await page.waitForTimeout(50);
    // The searched text sits on both sides so that a failure names its case.
    expect([text, await cardTitles(page)]).toEqual([text, expected]);
  }

  // An exact match, since "artesanía" also contains "arte". The filter itself is looser: it takes
  // Lista for that very reason.
  await page.getByText('arte', { exact: true }).click();
  expect(await selectedChip(page)).toBe('arte');
  expect(await cardTitles(page)).toEqual(['Lista', 'Receta']);

  // Editing away the last "arte" leaves "Todos" selected, with the old query's list kept.
  await openCard(page, 'Receta');
  await fillEditor(page, { tags: 'cocina' });
  await save(page);
  await page.getByTestId('notes-loading').waitFor({ state: 'detached' });
  expect(await selectedChip(page)).toBe('Todos');
  expect(await cardTitles(page)).toEqual(['Lista']);
  await page.getByText('otra', { exact: true }).click();
  expect(await cardTitles(page)).toEqual(['Solo']);
  // A second click on the selected chip clears the filter.
  await page.getByText('otra', { exact: true }).click();
  expect(await selectedChip(page)).toBe('Todos');
});

it('leaves the list alone after back, the browser back and an empty save', async () => {
  await createNote(page, { title: 'Nota', content: 'texto' });
  // Counting starts after the note is created, so its own load is left out and the expected total
  // is 0.
  const loads = await countLoads(page);

  // A pin and a title changed in the editor are both dropped by the app's back button.
  await openCard(page, 'Nota');
  await page.getByLabel('Fijar nota').click();
  await fillEditor(page, { title: 'no guardado' });
  await page.getByLabel('Back').click();
  await page.getByPlaceholder('Buscar notas o contenido...').waitFor();

  await openCard(page, 'Nota');
  await page.goBack();
  await page.getByPlaceholder('Título de la nota').waitFor({ state: 'detached' });

  // Tags alone do not make a note: nothing is stored.
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, { tags: 'solo tags' });
  await save(page);

  // Blanking an existing note's title and content neither overwrites nor deletes it.
  await openCard(page, 'Nota');
  await fillEditor(page, { title: '  ', content: '' });
  await save(page);

  expect(await loads()).toBe(0);
  expect(await cardTitles(page)).toEqual(['Nota']);
  // The card still offers to pin, so the pin toggled in the editor was not kept.
  expect(await page.getByLabel('Fijar al inicio').count()).toBe(1);
  await page.reload();
  expect(await cardTitles(page)).toEqual(['Nota']);
});

it('previews GitHub Markdown and shares the typed text', async () => {
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, {
    title: ' Plan ',
    content:
      '| a | b |\n|---|:-:|\n| uno | dos |\n\n- [x] hecho\n- [ ] pendiente\n\nNota[^1]\n\n' +
      '[^1]: Al pie.\n\nlínea\nsiguiente ~~tachado~~',
  });
  await page.getByLabel('Vista Previa Markdown').click();
  const preview = page.getByTestId('markdown-preview');
  await preview.waitFor();
  // "línea siguiente" is typed on two lines: a single line break in Markdown shows as a space.
  for (const text of ['Plan', 'uno', 'dos', 'hecho', 'pendiente', 'Al pie.', 'línea siguiente']) {
    await preview.getByText(text, { exact: false }).first().waitFor();
  }
  expect(await page.getByPlaceholder('Título de la nota').count()).toBe(0);
  await page.getByLabel('Compartir Nota').click();
  await page.getByLabel('Modo Edición').click();
  // The spaces around the title survive the trip through the preview.
  expect(await page.getByPlaceholder('Título de la nota').inputValue()).toBe(' Plan ');
  const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
  // The shared text is the raw title, a blank line and the Markdown source, not the rendered
  // preview.
  expect(shared).toEqual([
    {
      text:
        ' Plan \n\n| a | b |\n|---|:-:|\n| uno | dos |\n\n- [x] hecho\n- [ ] pendiente\n\nNota[^1]\n\n' +
        '[^1]: Al pie.\n\nlínea\nsiguiente ~~tachado~~',
    },
  ]);
  await save(page);
  expect(await cardTitles(page)).toEqual(['Plan']);
});

it("tips the pin button on hover as Paper tips the app bar's button, and hides it after", async () => {
  await createNote(page, { title: 'Nota', content: 'texto' });
  const bubble = page.getByTestId('tooltip-container');
  /** Hovers `button` until its tip shows: the tip's look, and where it is against the button. */
  const tipOf = async (name: string) => {
    const button = page.getByRole('button', { name });
    await button.hover();
    await bubble.filter({ hasText: name }).waitFor();
    // Joins the computed styles into one string, so that two tips compare in a single check.
    const look = await bubble.evaluate((el) => {
      const s = getComputedStyle(el);
      const text = getComputedStyle(el.firstElementChild!);
      return [
        s.backgroundColor,
        s.borderRadius,
        s.height,
        s.paddingLeft,
        s.opacity,
        text.color,
        text.fontSize,
        text.fontWeight,
      ].join(' ');
    });
    const box = (await button.boundingBox())!;
    const tip = (await bubble.boundingBox())!;
    // Moves the pointer off the button and waits for the tip to go, so the next call cannot
    // measure this one.
    await page.mouse.move(5, 400);
    await bubble.waitFor({ state: 'detached' });
    // Allows under 2 pixels of difference: a button at y 100, 40 high, with its tip at 141 counts
    // as below.
    return { look, below: Math.abs(tip.y - (box.y + box.height)) < 2 };
  };
  // The app bar's tip is the reference for the look; its position is not compared.
  const settings = await tipOf('Ajustes');
  const pin = await tipOf('Fijar al inicio');
  // Right under the button: the app bar's one sits in a margin of its own, the compact pin not.
  expect(pin).toEqual({ look: settings.look, below: true });
});
