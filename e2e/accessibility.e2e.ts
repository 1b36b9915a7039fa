import type { Page } from 'playwright-core';

import { createNote, openCard } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';

afterAll(closeBrowser);

// One page through the four screens, in order: home, settings sheet, editor, preview.
let app: AppPage;
let page: Page;

beforeAll(async () => {
  app = await openApp();
  page = app.page;
  await page.getByText('No se encontraron notas').waitFor();
  await createNote(page, {
    title: 'Compras',
    tags: 'casa, ideas',
    content:
      '# Lista\n\n- [x] pan\n- [ ] leche **entera**\n\nUn [enlace](https://example.invalid).',
  });
});

afterAll(async () => {
  expect(app.errors).toEqual([]);
  await app.context.close();
});

type Finding = { id: string; targets: string[] };

/**
 * What axe-core finds on the page, less what the app's fixed look decides: the card's date is
 * small white text at 40 % opacity, a contrast below what axe asks for.
 */
async function axeFindings(): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  }
  // A string, so that Babel's helpers (absent in the page) are not drawn into it.
  const found = (await page.evaluate(`axe.run(document).then((result) =>
    result.violations.map((v) => ({
      id: v.id,
      targets: v.nodes.map((n) => n.html.slice(0, 200)),
    })))`)) as Finding[];
  return found
    .map((f) => ({
      ...f,
      targets: f.targets.filter(
        (html) => !(f.id === 'color-contrast' && html.includes('data-testid="note-date"')),
      ),
    }))
    .filter((f) => f.targets.length > 0);
}

/** Each stop of the Tab key from the start of the page, with the name it is announced by. */
async function tabStops(count: number): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return '<body>';
        const name =
          el.getAttribute('aria-label') ??
          el.getAttribute('placeholder') ??
          (el.innerText || '').trim();
        return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}: ${name}`;
      }),
    );
  }
  return stops;
}

it('home: no finding, and each icon button is one named tab stop', async () => {
  expect(await axeFindings()).toEqual([]);
  const stops = await tabStops(4);
  expect(stops.slice(0, 2)).toEqual(['button: Ajustes', 'input: Buscar notas o contenido...']);
  expect(stops.every((stop) => !/: $/.test(stop))).toBe(true);
  // A text field shows that it has the focus.
  await page.getByPlaceholder('Buscar notas o contenido...').focus();
  expect(
    await page
      .getByPlaceholder('Buscar notas o contenido...')
      .evaluate((el) => getComputedStyle(el).outlineStyle),
  ).not.toBe('none');
});

it('settings sheet: a named dialog, no finding', async () => {
  await page.getByLabel('Ajustes').click();
  await page.getByRole('dialog', { name: 'Ajustes' }).waitFor();
  expect(await axeFindings()).toEqual([]);
  await page.getByText('Cerrar').click();
  await page.getByTestId('settings-sheet').waitFor({ state: 'detached' });
});

it('editor: no finding, no empty heading, the actions one named stop each', async () => {
  await openCard(page, 'Compras');
  expect(await axeFindings()).toEqual([]);
  expect(await page.getByRole('heading').count()).toBe(0);
  const stops = await tabStops(6);
  expect(stops).toEqual([
    'button: Back',
    'button: Fijar nota',
    'button: Vista Previa Markdown',
    'button: Compartir Nota',
    'button: Eliminar Nota',
    'input: Título de la nota',
  ]);
  const fields = ['Título de la nota', 'Escribe en formato Markdown aquí...'];
  for (const hint of fields) {
    await page.getByPlaceholder(hint).focus();
    // The content field's focus shows on its editor's frame, once it has marked itself focused.
    await page.waitForFunction(() => {
      const el = document.activeElement!.closest('.cm-editor') ?? document.activeElement!;
      return getComputedStyle(el).outlineStyle !== 'none';
    });
  }
});

it("preview: no finding; the task boxes read-only, named by their item's text", async () => {
  await page.getByLabel('Vista Previa Markdown').click();
  await page.getByLabel('Modo Edición').waitFor();
  expect(await axeFindings()).toEqual([]);
  const boxes = page.getByRole('checkbox');
  expect(
    await boxes.evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute('aria-label'),
        el.getAttribute('aria-checked'),
        el.getAttribute('aria-readonly'),
      ]),
    ),
  ).toEqual([
    ['pan', 'true', 'true'],
    ['leche entera', 'false', 'true'],
  ]);
});
