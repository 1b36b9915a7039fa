/*
 * Checks that a page load makes a single database worker, before the app's bundle runs. A wrapper
 * around Worker logs each creation in a list on the window, which the test reads on the first load
 * and after a reload.
 */
import { cardTitles, createNote } from './app_driver';
import { closeBrowser, openApp } from './browser';

afterAll(closeBrowser);

type Made = { url: string; beforeBundle: boolean };
type Watched = { __workersMade: Made[] };

/** Notes every worker the page makes (the look at the pool's blob workers apart). */
function watchWorkers(): void {
  const w = window as unknown as Watched;
  w.__workersMade = [];
  const Plain = window.Worker;
  // A plain function because it is called with `new`; returning an object from it makes that real
  // worker the result.
  const Watching = function (url: string | URL, options?: WorkerOptions) {
    if (!String(url).startsWith('blob:')) {
      w.__workersMade.push({ url: String(url), beforeBundle: !('__r' in window) });
    }
    return new Plain(url, options);
  } as unknown as typeof Worker;
  Watching.prototype = Plain.prototype;
  window.Worker = Watching;
}

it('the page starts the database worker while it is read, and the app runs on that one worker', async () => {
  const { page, errors, context } = await openApp(async (ctx) => {
    // Installed before the page exists and run again on each load, so the list covers one load at
    // a time.
    await ctx.addInitScript(watchWorkers);
  });
  await page.getByText('No se encontraron notas').waitFor();
  await createNote(page, { title: 'primera', content: 'x' });
  for (let start = 0; start < 2; start++) {
    const made = await page.evaluate(() => (window as unknown as Watched).__workersMade);
    // Made before the bundle ran (Metro's require is its first global), and no other after.
    expect(made).toEqual([
      { url: expect.stringMatching(/\/start-[0-9a-f]{32}\.js$/), beforeBundle: true },
    ]);
    expect(await cardTitles(page)).toEqual(['primera']);
    await page.reload();
    // A drawn title means the database has answered, so the next pass reads the list after the app
    // has its worker.
    await page.getByTestId('note-title').first().waitFor();
  }
  expect(errors).toEqual([]);
  await context.close();
});
