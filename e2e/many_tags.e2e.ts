import { cardTitles, cards, search, selectedChip } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';
import { APP_NOTES_TABLE, probeDatabase } from './opfs_probe';

afterAll(closeBrowser);

let app: AppPage | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

const PASTED = 400_000;
const count = (n: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;

it('draws the first card and answers with 30,000 distinct tags and a 5 MB tags text', async () => {
  app = await openApp(async (context) => {
    await probeDatabase(context, [
      APP_NOTES_TABLE,
      'PRAGMA user_version = 1',
      // Pasted into the tags field: 400,000 pieces, each a tag of its own, first in the tag list.
      `INSERT INTO notes (title, content, tags, is_pinned, updated_at) SELECT 'pegadas', 'x',
         (${count(PASTED)} SELECT group_concat('pegada ' || i, ', ') FROM n), 1,
         '2026-01-01T00:00:00.000'`,
      `${count(30_000)} INSERT INTO notes (title, content, tags, is_pinned, updated_at)
         SELECT 'nota ' || i, 'texto ' || i, 'etiqueta ' || i, 0,
           printf('2025-01-01T%02d:%02d:%02d.000', i / 3600, (i / 60) % 60, i % 60) FROM n`,
    ]);
  });
  const { page } = app;
  await page.getByTestId('note-title').first().waitFor({ timeout: 120_000 });
  expect((await cardTitles(page)).slice(0, 3)).toEqual(['pegadas', 'nota 30000', 'nota 29999']);

  // The chip row draws the chips near the view, not one for each of the 430,000 tags.
  const chips = await page.getByTestId('tag-chip').allInnerTexts();
  expect(chips.length).toBeGreaterThan(3);
  expect(chips.length).toBeLessThan(200);
  expect(chips.slice(0, 2)).toEqual(['pegada 1', 'pegada 2']);
  expect(await selectedChip(page)).toBe('Todos');

  // The pasted note's card draws what a reader takes in, then an ellipsis.
  const pasted = cards(page).filter({ hasText: 'pegadas' });
  const labels = await pasted.getByText(/^#pegada \d+$/).allInnerTexts();
  expect(labels).toEqual(Array.from({ length: 20 }, (_, i) => `#pegada ${i + 1}`));
  await pasted.getByText('…', { exact: true }).waitFor();

  // The page answers: a search, a chip of the pasted note, a chip of the others.
  await search(page, 'nota 12345');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="note-title"]')?.textContent === 'nota 12345',
  );
  await search(page, '');
  await page.getByTestId('tag-chip').getByText('pegada 2', { exact: true }).click();
  await page.getByTestId('tag-chip-selected').getByText('pegada 2', { exact: true }).waitFor();
  await page.waitForFunction(() => {
    const titles = [...document.querySelectorAll('[data-testid="note-title"]')];
    return titles.length === 1 && titles[0]!.textContent === 'pegadas';
  });
  expect(app.errors).toEqual([]);
}, 300_000);
