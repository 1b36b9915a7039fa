import type { Page } from 'playwright-core';

import { closeBrowser, openApp, type AppPage } from './browser';
import { APP_NOTES_TABLE, probeDatabase } from './opfs_probe';

afterAll(closeBrowser);

let app: AppPage | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

type Draw = { controls: boolean; loading: boolean; chips: number; cards: number };
type Watched = { __draws: Draw[]; __measures: Draw[] };

/**
 * Notes what the app's root holds in every DOM change until its first card, and at every
 * measure of an element's box (which lays the page out at once): the home page's controls
 * (search field and add button), the progress indicator, the chips and the cards.
 */
function watchDraws() {
  const w = window as unknown as Watched;
  w.__draws = [];
  w.__measures = [];
  const look = (): Draw | null => {
    const root = document.getElementById('root');
    if (!root || root.childElementCount === 0) return null;
    return {
      controls:
        !!root.querySelector('input[placeholder="Buscar notas o contenido..."]') ||
        !!root.querySelector('[aria-label="Nueva nota"]'),
      loading: !!root.querySelector('[data-testid="notes-loading"]'),
      chips: root.querySelectorAll('[data-testid="tag-chip"], [data-testid="tag-chip-selected"]')
        .length,
      cards: root.querySelectorAll('[data-testid="note-card"]').length,
    };
  };
  let done = false;
  const measure = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const draw = done ? null : look();
    if (draw) w.__measures.push(draw);
    return measure.call(this);
  };
  const observer = new MutationObserver(() => {
    const draw = look();
    if (!draw) return;
    w.__draws.push(draw);
    if (draw.cards > 0) {
      done = true;
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

const TAGS = 40;
const tagName = (i: number) => `etiqueta${String(i).padStart(2, '0')}`;

/** Forty notes, each with a tag of its own: the newest carries the first tag. */
const seed = () =>
  openApp(async (context) => {
    await context.addInitScript(watchDraws);
    const values = Array.from({ length: TAGS }, (_, k) => {
      const i = k + 1;
      const time = `2025-01-01T00:${String(60 - i).padStart(2, '0')}:00.000`;
      return `('nota ${i}', 'texto ${i}', '${tagName(i)}', 0, '${time}')`;
    });
    await probeDatabase(context, [
      APP_NOTES_TABLE,
      'PRAGMA user_version = 1',
      `INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES ${values.join(', ')}`,
    ]);
  });

const untilCards = (page: Page) => page.getByTestId('note-card').first().waitFor();

it('lays out the page frame alone first, then draws the whole page under its indicator', async () => {
  app = await seed();
  await untilCards(app.page);
  const { draws, measures } = await app.page.evaluate(() => {
    const w = window as unknown as Watched;
    return { draws: w.__draws, measures: w.__measures };
  });
  // The navigator measures its frame as it first draws it: before the page is built in it, so
  // that this first layout is not the whole page's.
  expect(measures[0]).toEqual({ controls: false, loading: false, chips: 0, cards: 0 });
  // The page then comes whole: its controls, its chip and the progress indicator together.
  const page = draws.find((d) => d.controls);
  expect(page).toEqual({ controls: true, loading: true, chips: 1, cards: 0 });
  // The cards come only after the indicator.
  expect(draws.indexOf(page!)).toBeLessThan(draws.findIndex((d) => d.cards > 0));
  expect(app.errors).toEqual([]);
});

it('reaches every chip by scrolling the row and by the keyboard, past those drawn first', async () => {
  app = await seed();
  const { page } = app;
  await untilCards(page);
  const chip = (i: number) => page.getByTestId('tag-chip').getByText(tagName(i), { exact: true });

  // The last chip, by scrolling the row to its end.
  await page.waitForFunction(
    ({ last }) => {
      const first = document.querySelector('[data-testid="tag-chip-selected"]');
      let row = first?.parentElement ?? null;
      while (row && !/(auto|scroll)/.test(getComputedStyle(row).overflowX)) {
        row = row.parentElement;
      }
      if (!row) return false;
      row.scrollLeft = row.scrollWidth;
      return [...row.querySelectorAll('[data-testid="tag-chip"]')].some(
        (c) => c.textContent === last,
      );
    },
    { last: tagName(TAGS) },
  );
  await chip(TAGS).click();
  await page.getByTestId('tag-chip-selected').getByText(tagName(TAGS), { exact: true }).waitFor();
  await page.waitForFunction(() => {
    const titles = [...document.querySelectorAll('[data-testid="note-title"]')];
    return titles.length === 1 && titles[0]!.textContent === 'nota 40';
  });

  // Every chip in turn, by Tab from the search field: each takes the focus once, in order.
  await page.reload();
  await untilCards(page);
  await page.getByPlaceholder('Buscar notas o contenido...').focus();
  const reached: string[] = [];
  for (let step = 0; step < TAGS + 10 && reached.length < TAGS + 1; step++) {
    await page.keyboard.press('Tab');
    const text = await page.evaluate(() => {
      const focused = document.activeElement;
      return (
        focused?.closest('[data-testid="tag-chip"], [data-testid="tag-chip-selected"]')
          ?.textContent ?? null
      );
    });
    if (text !== null && !reached.includes(text)) reached.push(text);
    // The row draws the chips after the focused one once it has scrolled to it; a keyboard user
    // presses the next Tab after that, not within the same frame.
    await page.waitForFunction((last) => {
      const selector = '[data-testid="tag-chip"], [data-testid="tag-chip-selected"]';
      const focused = document.activeElement?.closest(selector);
      if (!focused) return true;
      const chips = [...document.querySelectorAll(selector)];
      return (
        (focused.textContent ?? '').includes(last) || chips.indexOf(focused) < chips.length - 1
      );
    }, tagName(TAGS));
  }
  const names = reached.map((t) =>
    t.replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, ''),
  );
  expect(names).toEqual(['Todos', ...Array.from({ length: TAGS }, (_, k) => tagName(k + 1))]);
  expect(app.errors).toEqual([]);
});
