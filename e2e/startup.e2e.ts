/*
 * Checks what a user sees while the app starts: the loading indicator before anything else, then
 * the empty list. An observer put in the page ahead of the app's own scripts notes the first
 * recognisable draw, and the test reads that note later, when the indicator itself is gone.
 */
import { closeBrowser, openApp } from './browser';

afterAll(closeBrowser);

it('shows the progress indicator first, then the empty list, again after a reload', async () => {
  const { page, errors, context } = await openApp(async (ctx) => {
    // Records whether the indicator was the first thing the app drew.
    await ctx.addInitScript(() => {
      const w = window as unknown as { __firstDraw?: string };
      new MutationObserver((_, observer) => {
        const root = document.getElementById('root');
        if (
          root &&
          root.textContent !== null &&
          root.querySelector('[role="progressbar"], [data-testid]')
        ) {
          w.__firstDraw = root.querySelector('[data-testid="notes-loading"]') ? 'loading' : 'other';
          // Stopping at the first match keeps a later draw from overwriting "loading" with
          // "other".
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
  });
  await page.getByText('No se encontraron notas').waitFor();
  expect(
    await page.evaluate(() => (window as unknown as { __firstDraw?: string }).__firstDraw),
  ).toBe('loading');
  expect(await page.title()).toBe('Quillory');
  await page.reload();
  await page.getByText('No se encontraron notas').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});
