import { act, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import { UpdateCheckerService } from '../../core/services/update_checker_service';
import { palette } from '../../core/theme/app_theme';
import { OverlayHost, rootOverlays } from '../overlays';
import { isolated, updateDialogs } from './update_dialogs';

// Each case draws the real dialogs after a real request: slow on a busy machine, never stuck.
jest.setTimeout(60_000);

// jest-expo's fetch is a stub; the process's main context still holds Node's own.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

const FSI = '\u2068';
const PDI = '\u2069';

let server: http.Server | undefined;
afterEach(async () => {
  act(() => {
    for (const entry of rootOverlays.snapshot()) entry.handle.close();
  });
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
});

/** The update-available dialog's two lines for an answer served on 127.0.0.1. */
async function dialogLines(body: string): Promise<[string, string]> {
  server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  render(<OverlayHost />);
  await act(() =>
    UpdateCheckerService.checkUpdate({ mounted: true }, palette.amber700, updateDialogs, {
      bases: [base],
      // Node's first fetch loads its HTTP client: on a busy machine that alone can pass the
      // app's own connection bound.
      bounds: { connectMs: 60_000, totalMs: 60_000 },
      fetchAnswer: (address, init) => nodeFetch(address, init),
    }),
  );
  const headline = screen.getByText(/^Versión .* ya está disponible\.$/s);
  const meta = screen.getByText(/^Versión actual: v/);
  return [headline.props.children as string, meta.props.children as string];
}

describe('the update-available dialog', () => {
  it.each<[string, Record<string, unknown> | string, string, string]>([
    ['plain texts', { latest_version: '1.2.0', file_size: '18.4 MB' }, '1.2.0', '18.4 MB'],
    [
      'numbers past a double',
      '{"has_update":true,"latest_version":9007199254740993,"file_size":1e400}',
      '9007199254740993',
      '1e400',
    ],
    ['an object and an array', { latest_version: { a: 1 }, file_size: [1] }, '', ''],
    [
      'direction controls',
      { latest_version: '\u202e1.2.0', file_size: '\u200f18 MB' },
      '\u202e1.2.0',
      '\u200f18 MB',
    ],
  ])('shows %s as the answer holds them, each isolated', async (_case, answer, version, size) => {
    const body =
      typeof answer === 'string' ? answer : JSON.stringify({ has_update: true, ...answer });
    const [headline, meta] = await dialogLines(body);
    expect(headline).toBe(`Versión ${FSI}${version || '1.0.0'}${PDI} ya está disponible.`);
    expect(meta).toBe(`Versión actual: v1.0.0 • Tamaño: ${size ? FSI + size + PDI : ''}`);
  });
});

/**
 * Whether each character of `text` is in an embedding, override or isolate that the text opened,
 * by the bidi algorithm's rules for explicit controls (UAX #9, X1–X8, ignoring its depth limit,
 * which overflowing initiators still obey when matched).
 */
function scoped(text: string): boolean[] {
  const stack: ('isolate' | 'embedding')[] = [];
  return Array.from(text, (c) => {
    const inside = stack.length > 0;
    if ('\u2066\u2067\u2068'.includes(c)) stack.push('isolate');
    else if (c === PDI) {
      if (stack.includes('isolate')) while (stack.pop() !== 'isolate');
    } else if ('\u202a\u202b\u202d\u202e'.includes(c)) stack.push('embedding');
    else if (c === '\u202c') {
      if (stack[stack.length - 1] === 'embedding') stack.pop();
    } else if (/[\n\r\u001c-\u001e\u0085\u2029]/.test(c)) stack.length = 0;
    return inside;
  });
}

describe('isolated', () => {
  const CONTROLS = [...'\u2066\u2067\u2068\u2069\u202a\u202b\u202c\u202d\u202e\u200e\u200f\u061c'];
  const answerText = fc
    .array(fc.constantFrom(...CONTROLS, 'a', 'א', '1', ' ', '\n', '\r\n', '\u2029'), {
      maxLength: 30,
    })
    .map((chars) => chars.join(''));

  it("keeps every character, and none of the text's controls reaches the text after it", () => {
    fc.assert(
      fc.property(answerText, (text) => {
        const shown = isolated(text);
        const controls = /[\u2068\u2069]/g;
        expect(shown.replace(controls, '')).toBe(text.replace(controls, ''));
        // The sentence's own text after it, then the same after a text of plain letters.
        const sentence = `${shown} ya${isolated('b')}.`;
        const inScope = scoped(sentence);
        const end = inScope.length - 1; // the "."
        // " ya", the next isolate's FSI, and the ".": outside every scope the text opened.
        expect([end - 6, end - 5, end - 4, end - 3, end].map((i) => inScope[i])).toEqual([
          false,
          false,
          false,
          false,
          false,
        ]);
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['', ''],
    ['1.2.0', `${FSI}1.2.0${PDI}`],
    ['\u2069\u202ex', `${FSI}${FSI}\u2069\u202ex${PDI}`],
    ['\u2067a', `${FSI}\u2067a${PDI}${PDI}`],
    ['a\n\u202eb', `${FSI}a${PDI}\n${FSI}\u202eb${PDI}`],
  ])('%j → %j', (text, expected) => {
    expect(isolated(text)).toBe(expected);
  });
});
