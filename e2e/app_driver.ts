import type { Page } from 'playwright-core';

/** What a user does on the home screen and in the editor, in the browser. */
export type NoteInput = { title?: string; tags?: string; content?: string };

export const cards = (page: Page) => page.getByTestId('note-card');

export async function cardTitles(page: Page): Promise<string[]> {
  // The page is built a moment after the app's first draw, with its progress indicator; before
  // it there is neither an indicator nor a list.
  await page.getByPlaceholder('Buscar notas o contenido...').waitFor();
  await page.getByTestId('notes-loading').waitFor({ state: 'detached' });
  if (await page.getByText('No se encontraron notas').isVisible()) return [];
  return page.getByTestId('note-title').allInnerTexts();
}

export async function fillEditor(page: Page, note: NoteInput): Promise<void> {
  if (note.title !== undefined) await page.getByPlaceholder('Título de la nota').fill(note.title);
  if (note.tags !== undefined) {
    await page
      .getByPlaceholder('Tags separados por coma (ej. trabajo, ideas, personal)')
      .fill(note.tags);
  }
  if (note.content !== undefined) {
    await page.getByPlaceholder('Escribe en formato Markdown aquí...').fill(note.content);
  }
}

/**
 * Puts `text` in a field in place of its text, in one input event, as a paste over a selection
 * of everything does (fill types it, far too slowly).
 */
export async function paste(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.getByPlaceholder(placeholder);
  if (await field.evaluate((el) => (el as HTMLElement).isContentEditable)) {
    await field.focus();
    await page.keyboard.press('ControlOrMeta+a');
    await field.evaluate((el, value) => {
      const data = new DataTransfer();
      data.setData('text/plain', value);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
    }, text);
    return;
  }
  await field.evaluate((el, value) => {
    const input = el as HTMLTextAreaElement | HTMLInputElement;
    const proto = Object.getPrototypeOf(input) as object;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

/**
 * The content field's whole text, as a copy of all of it gives. The field keeps only the lines
 * near the screen in the page, so the page's own text would be a part of it. Leaves the whole
 * text selected.
 */
export async function contentText(page: Page): Promise<string> {
  const field = page.getByPlaceholder('Escribe en formato Markdown aquí...');
  await field.focus();
  await page.keyboard.press('ControlOrMeta+a');
  return field.evaluate((el) => {
    const data = new DataTransfer();
    el.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true }));
    return data.getData('text/plain');
  });
}

export async function createNote(page: Page, note: NoteInput): Promise<void> {
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, note);
  await save(page);
}

export async function save(page: Page): Promise<void> {
  await page.getByText('Guardar Nota').click();
  await page.getByPlaceholder('Buscar notas o contenido...').waitFor({ state: 'visible' });
  await page.getByPlaceholder('Título de la nota').waitFor({ state: 'detached' });
}

export async function openCard(page: Page, title: string): Promise<void> {
  await cards(page)
    .filter({ hasText: title })
    .first()
    .getByTestId('note-card-block')
    .click({ position: { x: 30, y: 12 } });
  await page.getByPlaceholder('Título de la nota').waitFor();
}

export async function search(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Buscar notas o contenido...').fill(text);
}

export async function selectedChip(page: Page): Promise<string> {
  // The check mark is an icon-font glyph from a private-use range: leave it out of the label.
  const text = await page.getByTestId('tag-chip-selected').innerText();
  return text.replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, '').trim();
}

/** Counts how often the list's progress indicator appears from now on. */
export async function countLoads(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __loads: number; __loadObserver?: MutationObserver };
    w.__loads = 0;
    w.__loadObserver?.disconnect();
    let shown = !!document.querySelector('[data-testid="notes-loading"]');
    w.__loadObserver = new MutationObserver(() => {
      const now = !!document.querySelector('[data-testid="notes-loading"]');
      if (now && !shown) w.__loads++;
      shown = now;
    });
    w.__loadObserver.observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __loads: number }).__loads);
}
