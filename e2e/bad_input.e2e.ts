import { cardTitles, cards, createNote, fillEditor, openCard, paste, save } from './app_driver';
import { closeBrowser, openApp } from './browser';

afterAll(closeBrowser);

it('keeps odd text byte for byte and wraps a long title; hostile Markdown stays inert', async () => {
  const { page, context, errors } = await openApp(async (ctx) => {
    await ctx.addInitScript(() => {
      const w = window as unknown as { __pwned: number };
      w.__pwned = 0;
    });
  });
  await page.getByText('No se encontraron notas').waitFor();
  const odd = 'Café ☕️ e\u0301 👩🏽‍💻 שלום עולם مرحبا';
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
  expect(pin!.y + pin!.height / 2).toBeCloseTo(box!.y + box!.height / 2, 0);
  expect(pin!.x).toBeGreaterThan(box!.x + box!.width);
  expect(await longCard.getByTestId('note-card-block').getByRole('button').count()).toBe(0);

  await openCard(page, 'שלום');
  expect(await page.getByPlaceholder('Título de la nota').inputValue()).toBe(odd);
  expect(await page.getByPlaceholder('Escribe en formato Markdown aquí...').inputValue()).toBe(odd);
  await page.getByLabel('Back').click();

  await openCard(page, 'Hostil');
  await page.getByLabel('Vista Previa Markdown').click();
  const preview = page.getByTestId('markdown-preview');
  await preview.waitFor();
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
  const big = line.repeat(Math.ceil(1_000_000 / line.length));
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, { title: 'Grande' });
  await paste(page, 'Escribe en formato Markdown aquí...', big);
  await save(page);
  const preview = cards(page).first().getByTestId('note-preview');
  const lineHeight = 19;
  expect((await preview.boundingBox())!.height).toBeLessThanOrEqual(3 * lineHeight + 2);

  await openCard(page, 'Grande');
  await page.getByLabel('Vista Previa Markdown').click();
  await page.getByTestId('markdown-preview').waitFor();
  await page.getByLabel('Modo Edición').click();
  await fillEditor(page, { title: 'Grande editada' });
  await save(page);
  await page.reload();
  expect(await cardTitles(page)).toEqual(['Grande editada']);
  await openCard(page, 'Grande editada');
  const stored = await page.getByPlaceholder('Escribe en formato Markdown aquí...').inputValue();
  expect(stored).toBe(big.trim());
  expect(errors).toEqual([]);
  await context.close();
}, 120000);
