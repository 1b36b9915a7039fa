import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

let browser: Browser | undefined;

export const appUrl = () => process.env.QUILLORY_E2E_URL!;

// Keeps Chromium off the network: this machine refuses its background connections.
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export async function launchBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.QUILLORY_CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export type AppPage = { context: BrowserContext; page: Page; errors: string[] };

/** A fresh profile (its own empty database) with the app open and console errors collected. */
export async function openApp(init?: (context: BrowserContext) => Promise<void>): Promise<AppPage> {
  const context = await (
    await launchBrowser()
  ).newContext({ viewport: { width: 412, height: 860 } });
  await init?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl());
  return { context, page, errors };
}

/** The address of every response in the page's Cache Storage (the service worker's caches). */
export const cachedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    caches
      .keys()
      .then((names) => Promise.all(names.map((name) => caches.open(name).then((c) => c.keys()))))
      .then((lists) => lists.flat().map((request) => request.url)),
  );
