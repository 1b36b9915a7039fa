import { seededRandom } from '../test/reliability/seeded_random';
import { cards, createNote, selectedChip } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';
import { rejections, settled, watchPages } from './page_watch';

afterAll(closeBrowser);

let app: AppPage | undefined;
let notes: Model[] = [];
afterEach(async () => {
  await app?.context.close();
  app = undefined;
  notes = [];
});

type Model = { token: string; title: string; content: string; tags: string; pinned: boolean };

const WORDS = ['casa', 'cosa', 'mesa', 'misa', 'taza', 'tiza', 'sopa', 'ropa'];
const TAGS = ['rojo', 'verde', 'azul'];

/** What the store's search finds: LIKE, which ignores case in ASCII only, newest first. */
function expectedTitles(notes: Model[], search: string, tag: string): string[] {
  const like = (text: string, part: string) => text.toLowerCase().includes(part.toLowerCase());
  return notes
    .map((note, order) => ({ note, order }))
    .filter(({ note }) => search === '' || like(note.title, search) || like(note.content, search))
    .filter(({ note }) => tag === 'Todos' || like(note.tags, tag))
    .sort((a, b) => Number(b.note.pinned) - Number(a.note.pinned) || b.order - a.order)
    .map(({ note }) => note.title);
}

/** The app in a fresh profile with `count` notes made through the editor. */
async function openWith(count: number, random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  app = await openApp(watchPages);
  await app.page.getByText('No se encontraron notas').waitFor();
  for (let i = 0; i < count; i++) {
    const token = `«${i}»`;
    const note = {
      token,
      title: `${token} ${pick(WORDS)}`,
      content: `${pick(WORDS)} y ${pick(WORDS)}`,
      tags: TAGS.filter(() => random() < 0.5).join(', '),
      pinned: false,
    };
    await createNote(app.page, note);
    notes.push(note);
  }
  return app;
}

it('shows the list for the last search and chip after a storm of keys, chips and pins', async () => {
  const seed = Math.floor(Math.random() * 2 ** 31);
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

  const { page, errors } = await openWith(14, random);

  const field = page.getByPlaceholder('Buscar notas o contenido...');
  let text = '';
  let tag = 'Todos';
  let keys = 0;
  // Some seeds type little in 70 steps (about one in 40 stays under 200 keys), so the storm
  // goes on until it has typed enough, whatever the seed.
  for (let step = 0; step < 70 || keys <= 200; step++) {
    const roll = random();
    if (roll < 0.45) {
      // The field lost the focus to a chip or a pin: back to its end, as a user would.
      await field.focus();
      await page.keyboard.press('End');
      const typed =
        random() < 0.6
          ? pick(WORDS).slice(0, 1 + Math.floor(random() * 4))
          : Array.from({ length: 4 + Math.floor(random() * 12) }, () => pick([...'acmostz '])).join(
              '',
            );
      await page.keyboard.type(typed, { delay: 0 });
      text += typed;
      keys += typed.length;
    } else if (roll < 0.65) {
      await field.focus();
      await page.keyboard.press('End');
      const count = Math.floor(random() * (text.length + 2));
      for (let i = 0; i < count; i++) await page.keyboard.press('Backspace', { delay: 0 });
      text = text.slice(0, Math.max(0, text.length - count));
      keys += count;
    } else if (roll < 0.85) {
      const chip = pick(['Todos', ...TAGS]);
      await page
        .getByTestId(/^tag-chip/)
        .getByText(chip, { exact: true })
        .click();
      tag = chip === tag ? 'Todos' : chip;
    } else {
      // A card on screen for what is typed now; each note is pinned once, so its card's copy
      // of the note is never out of date.
      const shown = expectedTitles(notes, text, tag).slice(0, 4);
      const note = notes.find((n) => shown.includes(n.title) && !n.pinned);
      if (!note) continue;
      await cards(page).filter({ hasText: note.token }).getByLabel('Fijar al inicio').click();
      note.pinned = true;
    }
  }

  await settled(page);
  const expected = expectedTitles(notes, text, tag);
  await page
    .waitForFunction(
      (n) => document.querySelectorAll('[data-testid="note-title"]').length === n,
      expected.length,
    )
    .catch(() => undefined);
  const titles = await page.getByTestId('note-title').allInnerTexts();
  expect({ seed, text, tag, titles }).toEqual({ seed, text, tag, titles: expected });
  expect(await field.inputValue()).toBe(text);
  expect(await selectedChip(page)).toBe(tag);
  if (expected.length === 0) await page.getByText('No se encontraron notas').waitFor();
  expect([...errors, ...(await rejections(page))]).toEqual([]);
}, 120_000);

it('keeps up with keys as fast as they come: no update loop, the list of the last text', async () => {
  const { page, errors } = await openWith(14, seededRandom(7));
  const field = page.getByPlaceholder('Buscar notas o contenido...');
  await field.focus();
  for (let round = 0; round < 12; round++) {
    await page.keyboard.type('casa cosa mesa ', { delay: 0 });
    for (let i = 0; i < 15; i++) await page.keyboard.press('Backspace', { delay: 0 });
  }
  await page.keyboard.type('sa', { delay: 0 });
  await settled(page);
  const expected = expectedTitles(notes, 'sa', 'Todos');
  await page
    .waitForFunction(
      (n) => document.querySelectorAll('[data-testid="note-title"]').length === n,
      expected.length,
    )
    .catch(() => undefined);
  expect(await page.getByTestId('note-title').allInnerTexts()).toEqual(expected);
  // Before the add button kept one icon, this ended in React's "Maximum update depth exceeded".
  expect([...errors, ...(await rejections(page))]).toEqual([]);
}, 120_000);
