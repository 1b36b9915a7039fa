/*
 * Gives the app and its database input that is easily mangled: mixed scripts, active HTML, a
 * megabyte of text, ids beyond exact numbers, and BLOBs under LIKE. The first two tests work
 * through the screens, reloading so that what they check comes from storage. The last two run SQL
 * through probeDatabase, one to seed rows before the app's page opens, the other without the app.
 * Each test has its own context in a shared browser.
 */
import {
  cardTitles,
  cards,
  contentText,
  createNote,
  fillEditor,
  openCard,
  paste,
  save,
} from './app_driver';
import { compileLike, likeText } from '../src/data/database/sqlite_like';
import { closeBrowser, launchBrowser, openApp } from './browser';
import { APP_NOTES_TABLE, probeDatabase } from './opfs_probe';

afterAll(closeBrowser);

it('keeps odd text byte for byte and wraps a long title; hostile Markdown stays inert', async () => {
  const { page, context, errors } = await openApp(async (ctx) => {
    // Runs before the page's own scripts on every load, so the counter exists before any note is
    // drawn, and the reload sets it back to 0.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __pwned: number };
      w.__pwned = 0;
    });
  });
  await page.getByText('No se encontraron notas').waitFor();
  // Includes an e with a separate combining accent, which Unicode normalisation would merge into
  // one character, plus joined emoji and right-to-left words.
  const odd = 'Café ☕️ e\u0301 👩🏽‍💻 שלום עולם مرحبا';
  // 18 times 17 characters, less the trailing space, is 305.
  const long = 'Título muy largo '.repeat(18).trim();
  await createNote(page, { title: odd, content: odd, tags: odd });
  await createNote(page, { title: long, content: 'x' });
  await createNote(page, {
    title: 'Hostil',
    content:
      '<script>window.__pwned++</script>\n\n<img src=x onerror="window.__pwned++">\n\n' +
      '[enlace](javascript:window.__pwned++) <b onmouseover="window.__pwned++">negrita</b>',
  });
  await page.reload();
  expect(await cardTitles(page)).toEqual(['Hostil', long, odd]);
  const longCard = cards(page).filter({ hasText: 'Título muy largo' });
  const box = await longCard.getByTestId('note-title').boundingBox();
  expect(box!.height).toBeGreaterThan(40); // wrapped onto several lines, not cut
  // The pin button is a control of its own, outside the pressable block (a screen reader could
  // not reach it inside), centred on the wrapped title line.
  const pin = await longCard.getByLabel('Fijar al inicio').boundingBox();
  // With 0 digits of precision, the centres may differ by less than half a pixel.
  expect(pin!.y + pin!.height / 2).toBeCloseTo(box!.y + box!.height / 2, 0);
  expect(pin!.x).toBeGreaterThan(box!.x + box!.width);
  expect(await longCard.getByTestId('note-card-block').getByRole('button').count()).toBe(0);

  await openCard(page, 'שלום');
  expect(await page.getByPlaceholder('Título de la nota').inputValue()).toBe(odd);
  expect(await contentText(page)).toBe(odd);
  await page.getByLabel('Back').click();

  await openCard(page, 'Hostil');
  await page.getByLabel('Vista Previa Markdown').click();
  const preview = page.getByTestId('markdown-preview');
  await preview.waitFor();
  // The hover and the click would raise the counter if the handler or the javascript: link had
  // survived as live markup.
  await preview.getByText('negrita').hover();
  await preview.getByText('enlace').click();
  expect(await page.evaluate(() => (window as unknown as { __pwned: number }).__pwned)).toBe(0);
  expect(await preview.locator('script, img, iframe, a[href]').count()).toBe(0);
  expect(page.url()).not.toContain('javascript');
  expect(errors).toEqual([]);
  await context.close();
});

it('opens, previews and saves a 1 MB note, whose card shows three lines', async () => {
  const { page, context, errors } = await openApp();
  await page.getByText('No se encontraron notas').waitFor();
  const line = 'Una línea de texto con **Markdown** y algo más para llenar espacio.\n';
  // The line has 68 characters, so 14,706 copies give 1,000,008.
  const big = line.repeat(Math.ceil(1_000_000 / line.length));
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, { title: 'Grande' });
  await paste(page, 'Escribe en formato Markdown aquí...', big);
  await save(page);
  const preview = cards(page).first().getByTestId('note-preview');
  const lineHeight = 19;
  // Three lines make 57 pixels and 2 are allowed for rounding; a fourth line would reach 76.
  expect((await preview.boundingBox())!.height).toBeLessThanOrEqual(3 * lineHeight + 2);

  await openCard(page, 'Grande');
  await page.getByLabel('Vista Previa Markdown').click();
  await page.getByTestId('markdown-preview').waitFor();
  await page.getByLabel('Modo Edición').click();
  // Leaves the content out, so the save must write back the text as it came through the preview.
  await fillEditor(page, { title: 'Grande editada' });
  await save(page);
  await page.reload();
  expect(await cardTitles(page)).toEqual(['Grande editada']);
  await openCard(page, 'Grande editada');
  const stored = await contentText(page);
  // `big` ends in a newline, which the saved text does not keep.
  expect(stored).toBe(big.trim());
  expect(errors).toEqual([]);
  await context.close();
}, 120000);

it('refuses rows whose ids are past 2^53, which the web engine hands over as bigints', async () => {
  const rows = 'SELECT id, title, is_pinned FROM notes ORDER BY id';
  let seeded: unknown[][] = [];
  const { page, context, errors } = await openApp(async (ctx) => {
    const results = await probeDatabase(ctx, [
      APP_NOTES_TABLE,
      'PRAGMA user_version = 1',
      // 2^53 and 2^53 + 1: as numbers both would be 2^53.
      "INSERT INTO notes VALUES (9007199254740992, 'dos a la 53', '', '', 0, '2025-01-01T00:00')",
      "INSERT INTO notes VALUES (9007199254740993, 'uno más', '', '', 0, '2025-01-02T00:00')",
      rows,
    ]);
    seeded = results[4]!;
  });
  // Built from strings, because the number literal 9007199254740993 would already be rounded to
  // 9007199254740992.
  expect(seeded).toEqual([
    [BigInt('9007199254740992'), 'dos a la 53', 0],
    [BigInt('9007199254740993'), 'uno más', 0],
  ]);
  // The load fails on them (the error reaches the page's log), and no card shows a rounded id.
  while (!errors.some((e) => e.includes('exact integer range'))) {
    await page.waitForTimeout(50);
  }
  expect(await cards(page).count()).toBe(0);
  // The app's page has the database open, so it goes before the probe reads the rows again to show
  // them unchanged.
  await page.close();
  expect((await probeDatabase(context, [rows]))[0]).toEqual(seeded);
  await context.close();
});

it("matches BLOBs with LIKE as the web build's engine does", async () => {
  // Covers a NUL inside the text, an accented capital, an emoji that takes two UTF-16 units but is
  // one character for `_`, and an empty value.
  const values = ['cielo azul', 'x\0tras azul', 'ÁRBOL', 'a😀b', ''];
  const patterns = ['%azul%', '%AZUL%', '%tras%', '%a_u%', '%árbol%', '%Á%', 'a_b', '%', '%_%'];
  const hex = (text: string) => Buffer.from(text).toString('hex');
  const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
  const cases = values.flatMap((v) => patterns.map((p) => [v, p] as const));
  // One column per case, 5 values by 9 patterns making 45, so engine[i] answers cases[i]. The X''
  // form makes each value a BLOB: 'a' becomes X'61'.
  const select = cases.map(([v, p]) => `X'${hex(v)}' LIKE ${quote(p)}`).join(', ');
  const context = await (await launchBrowser()).newContext();
  // The store asks the engine the first question, and its copy answers the others by it.
  const results = await probeDatabase(context, ["SELECT X'61' LIKE 'a'", `SELECT ${select}`]);
  // Whether LIKE matches BLOBs at all depends on how SQLite was built, so the copy is told this
  // engine's answer.
  const blobsMatch = results[0]![0]![0] === 1;
  const engine = results[1]![0]!;
  const copy = cases.map(([v, p]) =>
    compileLike(p)(likeText(Buffer.from(v), blobsMatch)) ? 1 : 0,
  );
  // Each result carries its value and pattern, so a mismatch names the case.
  expect(cases.map((c, i) => [...c, engine[i]])).toEqual(cases.map((c, i) => [...c, copy[i]]));
  await context.close();
});
