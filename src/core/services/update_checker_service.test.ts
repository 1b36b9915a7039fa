import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import vm from 'node:vm';

import appConfig from '../../../app.config';
import { defaultEmulatorBase as webEmulatorBase } from './update_bases.web';
import {
  cleanChangelog,
  currentVersion,
  decodeUtf8,
  decodeUtf8Strictly,
  defaultUpdateBounds,
  fetchUpdateObject,
  parseUpdateAnswer,
  resolveDownloadAddress,
  updateBaseAddresses,
  updateBaseAddressesFrom,
  updateRequestAddress,
  UpdateCheckerService,
  type UpdateAnswer,
  type UpdateAvailableContent,
  type UpdateBounds,
  type UpdateDialogs,
  type UpdateFetch,
  type UrlOpener,
} from './update_checker_service';

// jest-expo puts expo/fetch, backed by a stub native module, in place of the global fetch; the
// process's main context still holds Node's own.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

const streamingFetch: UpdateFetch = (address, init) => nodeFetch(address, init);

// What React Native's own fetch offers: no body stream, only the whole body at once.
const wholeBodyFetch: UpdateFetch = async (address, init) => {
  const response = await nodeFetch(address, init);
  return {
    status: response.status,
    headers: response.headers,
    body: null,
    arrayBuffer: () => response.arrayBuffer(),
  };
};

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

interface TestServer {
  base: string;
  hits: number;
  requests: { method: string | undefined; url: string | undefined }[];
  /** Settles once the socket of the first request has closed. */
  connectionClosed: Promise<void>;
}

const openServers: http.Server[] = [];
const contactLog: string[] = [];

async function serve(name: string, handler: Handler): Promise<TestServer> {
  let closed: () => void = () => undefined;
  const entry: TestServer = {
    base: '',
    hits: 0,
    requests: [],
    connectionClosed: new Promise<void>((resolve) => (closed = resolve)),
  };
  const server = http.createServer((request, response) => {
    contactLog.push(name);
    entry.hits += 1;
    entry.requests.push({ method: request.method, url: request.url });
    request.socket.once('close', () => closed());
    handler(request, response);
  });
  openServers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  entry.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return entry;
}

async function refusedBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

afterEach(async () => {
  await Promise.all(
    openServers.splice(0).map(
      (server) =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    ),
  );
  contactLog.length = 0;
});

const answer =
  (status: number, body: string | Buffer, headers: http.OutgoingHttpHeaders = {}): Handler =>
  (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body);
  };

const silent: Handler = () => undefined;

const stallAfterHeaders: Handler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('{"has_update":');
};

const limit = defaultUpdateBounds.maxBytes;

/** A JSON object of exactly `size` bytes. */
function paddedObject(size: number): string {
  const frame = '{"pad":""}';
  return `{"pad":"${'a'.repeat(size - frame.length)}"}`;
}

const oversizedChunked: Handler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' });
  const body = Buffer.from(paddedObject(limit + 1));
  for (let offset = 0; offset < body.length; offset += 64 * 1024) {
    response.write(body.subarray(offset, offset + 64 * 1024));
  }
  response.end();
};

const declaresOversizeThenStalls: Handler = (_request, response) => {
  response.writeHead(200, { 'content-type': 'application/json', 'content-length': limit + 1 });
  response.write('{"pad":"');
};

const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(
    parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))),
  );

const goodObject = { has_update: false, latest_version: '1.0.0' };
const goodBody = JSON.stringify(goodObject);

// Small enough that a failing test ends on its own assertion rather than Jest's time-out.
const testBounds: Partial<UpdateBounds> = { connectMs: 2_000, totalMs: 3_000 };

interface FailureCase {
  failure: string;
  base: () => Promise<FailingBase>;
  bounds?: Partial<UpdateBounds>;
  /** The failing server must see its connection closed: the request was not left running. */
  endsConnection?: boolean;
}

interface FailingBase {
  base: string;
  server?: TestServer;
}

const onServer =
  (handler: Handler): (() => Promise<FailingBase>) =>
  async () => {
    const server = await serve('failing', handler);
    return { base: server.base, server };
  };
const notServed = (base: () => Promise<string>) => async (): Promise<FailingBase> => ({
  base: await base(),
});

const failures: FailureCase[] = [
  { failure: 'status 404', base: onServer(answer(404, goodBody)) },
  { failure: 'status 500', base: onServer(answer(500, goodBody)) },
  { failure: 'a JSON array', base: onServer(answer(200, '[{"has_update":false}]')) },
  { failure: 'JSON null', base: onServer(answer(200, 'null')) },
  { failure: 'a JSON string', base: onServer(answer(200, '"has_update"')) },
  { failure: 'a JSON number', base: onServer(answer(200, '42')) },
  { failure: 'broken JSON', base: onServer(answer(200, '{"has_update": false')) },
  {
    failure: 'invalid UTF-8 (C3 28)',
    base: onServer(answer(200, bytes('{"changelog":"', [0xc3, 0x28], '"}'))),
  },
  {
    failure: 'an overlong UTF-8 form',
    base: onServer(answer(200, bytes('{"changelog":"', [0xc0, 0xaf], '"}'))),
  },
  {
    failure: 'an encoded surrogate',
    base: onServer(answer(200, bytes('{"changelog":"', [0xed, 0xa0, 0x80], '"}'))),
  },
  { failure: 'a refused connection', base: notServed(refusedBase) },
  {
    // The plain server answers the TLS hello with garbage; no request ever reaches it.
    failure: 'a TLS failure',
    base: notServed(async () => (await serve('plain', silent)).base.replace('http:', 'https:')),
  },
  { failure: 'an address that does not parse', base: notServed(async () => 'http://[::1') },
  { failure: 'a base that is not HTTP', base: notServed(async () => 'ftp://127.0.0.1') },
  {
    failure: 'no response within the connection bound',
    base: onServer(silent),
    // The bound holds for the good address after it too: wide enough for a busy machine.
    bounds: { connectMs: 1_000, totalMs: 60_000 },
    endsConnection: true,
  },
  {
    failure: 'a body stalled after the headers',
    base: onServer(stallAfterHeaders),
    bounds: { connectMs: 60_000, totalMs: 2_000 },
    endsConnection: true,
  },
  {
    failure: 'a body over 1 MiB with Content-Length',
    base: onServer(answer(200, paddedObject(limit + 1), { 'content-length': limit + 1 })),
  },
  { failure: 'a chunked body over 1 MiB', base: onServer(oversizedChunked) },
  {
    // With a total bound this long, only the declared length can end the attempt in time.
    failure: 'a declared Content-Length over 1 MiB',
    base: onServer(declaresOversizeThenStalls),
    bounds: { connectMs: 60_000, totalMs: 60_000 },
    endsConnection: true,
  },
];

describe.each([
  ['a streaming body', streamingFetch],
  ['a whole body without streaming', wholeBodyFetch],
])('fetchUpdateObject over %s', (_transport, transport) => {
  it('returns the first object and contacts no later address', async () => {
    const first = await serve('first', answer(200, goodBody));
    const later = [
      await serve('second', answer(200, goodBody)),
      await serve('third', answer(200, goodBody)),
      await serve('fourth', answer(200, goodBody)),
    ];

    const result = await fetchUpdateObject(
      [first.base, ...later.map((server) => server.base)],
      testBounds,
      transport,
    );

    expect(result).toEqual(goodObject);
    expect(contactLog).toEqual(['first']);
    expect(later.map((server) => server.hits)).toEqual([0, 0, 0]);
    expect(first.requests).toEqual([
      { method: 'GET', url: '/api/v1/apps/quillory/updates?version_code=1&platform=android' },
    ]);
  });

  it.each(failures)(
    'moves on after $failure',
    async ({ base, bounds, endsConnection }: FailureCase) => {
      const failing = await base();
      const good = await serve('good', answer(200, goodBody));
      const untouched = await serve('untouched', answer(200, goodBody));

      const result = await fetchUpdateObject(
        [failing.base, good.base, untouched.base],
        { ...testBounds, ...bounds },
        transport,
      );

      expect(result).toEqual(goodObject);
      expect(contactLog).toEqual(failing.server === undefined ? ['good'] : ['failing', 'good']);
      if (endsConnection === true) await failing.server?.connectionClosed;
    },
    // A bound of a few seconds, then the good address, on a machine that may be busy.
    30_000,
  );

  it('starts the next attempt only after the previous one ended', async () => {
    let firstFinished = false;
    const first = await serve('first', (_request, response) => {
      response.on('finish', () => (firstFinished = true));
      setTimeout(() => answer(500, goodBody)(_request, response), 50);
    });
    let finishedWhenSecondContacted: boolean | undefined;
    const second = await serve('second', (request, response) => {
      finishedWhenSecondContacted = firstFinished;
      answer(200, goodBody)(request, response);
    });

    await expect(
      fetchUpdateObject([first.base, second.base], testBounds, transport),
    ).resolves.toEqual(goodObject);
    expect(finishedWhenSecondContacted).toBe(true);
  });

  it.each([301, 302, 303, 307, 308])(
    'takes a %i as a failed attempt and never follows it',
    async (status) => {
      const elsewhere = await serve('elsewhere', answer(200, '{"has_update":true}'));
      const redirecting = await serve('redirecting', (request, response) => {
        response.writeHead(status, { location: `${elsewhere.base}${request.url}` });
        response.end();
      });
      const good = await serve('good', answer(200, goodBody));

      await expect(
        fetchUpdateObject([redirecting.base, good.base], testBounds, transport),
      ).resolves.toEqual(goodObject);
      expect(contactLog).toEqual(['redirecting', 'good']);
    },
  );

  it('resolves to null when all four addresses fail', async () => {
    const bases = [
      (await serve('not found', answer(404, goodBody))).base,
      await refusedBase(),
      (await serve('array', answer(200, '[]'))).base,
      (await serve('silent', silent)).base,
    ];

    await expect(
      fetchUpdateObject(bases, { connectMs: 100, totalMs: 60_000 }, transport),
    ).resolves.toBeNull();
    expect(contactLog).toEqual(['not found', 'array', 'silent']);
  });

  it('accepts a body of exactly 1 MiB, sent in pieces that split characters', async () => {
    const changelog = 'é€😀'.repeat(1000);
    const frame = Buffer.byteLength(JSON.stringify({ changelog, pad: '' }));
    const body = Buffer.from(JSON.stringify({ changelog, pad: 'a'.repeat(limit - frame) }));
    expect(body.length).toBe(limit);
    const server = await serve('pieces', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      for (let offset = 0; offset < body.length; offset += 4099) {
        response.write(body.subarray(offset, offset + 4099));
      }
      response.end();
    });

    const result = await fetchUpdateObject([server.base], testBounds, transport);

    expect(result?.changelog).toBe(changelog);
  });
});

it('fails an answer that came through a redirect even when the fetch followed it', async () => {
  const elsewhere = await serve('elsewhere', answer(200, '{"has_update":true}'));
  const redirecting = await serve('redirecting', (request, response) => {
    response.writeHead(302, { location: `${elsewhere.base}${request.url}` });
    response.end();
  });
  const good = await serve('good', answer(200, goodBody));
  // A fetch that ignores the redirect mode, as some polyfills do.
  const following: UpdateFetch = (address, { method, signal }) =>
    nodeFetch(address, { method, signal });

  await expect(
    fetchUpdateObject([redirecting.base, good.base], testBounds, following),
  ).resolves.toEqual(goodObject);
  expect(contactLog).toEqual(['redirecting', 'elsewhere', 'good']);
});

it('asks past every HTTP cache: the request itself says not to answer from one', async () => {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = await serve('server', (request, response) => {
    seen.push(request.headers);
    answer(200, goodBody, { 'cache-control': 'max-age=3600' })(request, response);
  });

  await fetchUpdateObject([server.base], testBounds, streamingFetch);
  expect(seen).toHaveLength(1);
  expect(seen[0]).toMatchObject({ 'cache-control': 'no-cache, no-store', pragma: 'no-cache' });
});

describe('update addresses', () => {
  const defaults: [string, string, string, string] = [
    'https://updates.quillory.invalid',
    'http://fallback.quillory.invalid:3000',
    'http://10.0.2.2:3000',
    'http://localhost:3000',
  ];
  const [production, , emulator, loopback] = defaults;

  it.each<[string, unknown, string[]]>([
    ['no extra settings', undefined, defaults],
    ['extra without updateBases', { other: 1 }, defaults],
    [
      'every base set, trailing slashes stripped',
      {
        updateBases: {
          production: 'https://updates.example.test/',
          fallback: 'http://fallback.example.test:3000//',
          emulator: 'http://10.0.2.2:4000',
          loopback: 'http://localhost:4000/',
        },
      },
      [
        'https://updates.example.test',
        'http://fallback.example.test:3000',
        'http://10.0.2.2:4000',
        'http://localhost:4000',
      ],
    ],
    [
      'empty and non-string entries fall back to the defaults',
      { updateBases: { production: '', fallback: 3000, loopback: null } },
      defaults,
    ],
    [
      'a single base set',
      { updateBases: { fallback: 'http://192.0.2.7:3000' } },
      [production, 'http://192.0.2.7:3000', emulator, loopback],
    ],
  ])('%s', (_case, extra, expected) => {
    expect(updateBaseAddressesFrom(extra)).toEqual(expected);
  });

  it('reads the app config of this build and uses the loopback on the web', () => {
    expect(updateBaseAddresses()).toEqual(defaults);
    expect(webEmulatorBase).toBe('http://127.0.0.1:3000');
  });

  it('asks with the version that the app config gives, and with no other', async () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    const server = await serve('server', answer(200, goodBody));
    const { dialogs, events } = recordingDialogs();
    await checkWith(shown, 0xffffa000, dialogs, { bases: [server.base] });
    expect(server.requests.map((r) => r.url)).toEqual([
      `/api/v1/apps/quillory/updates?version_code=${config.android?.versionCode}&platform=android`,
    ]);
    expect(events.at(-1)).toBe(`up to date v${config.version}`);

    // A build with another version asks with that one.
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({
        __esModule: true,
        default: { expoConfig: { version: '2.3.4', extra: { versionCode: 17 } } },
      }));
      const other = jest.requireActual<typeof import('./update_checker_service')>(
        './update_checker_service',
      );
      expect([other.currentVersion, other.updateRequestAddress('http://127.0.0.1')]).toEqual([
        '2.3.4',
        'http://127.0.0.1/api/v1/apps/quillory/updates?version_code=17&platform=android',
      ]);
    });
  });

  it('builds the request address from a base', () => {
    expect(updateRequestAddress('http://127.0.0.1:8123')).toBe(
      'http://127.0.0.1:8123/api/v1/apps/quillory/updates?version_code=1&platform=android',
    );
  });
});

describe('parseUpdateAnswer', () => {
  const full = {
    has_update: true,
    latest_version: '1.2.0',
    changelog: '### Fixes',
    file_size: '12.5 MB',
    download_url: 'https://cdn.example.test/q.apk',
  };
  const fullAnswer: UpdateAnswer = {
    hasUpdate: true,
    latestVersion: '1.2.0',
    changelog: '### Fixes',
    fileSize: '12.5 MB',
    downloadUrl: 'https://cdn.example.test/q.apk',
  };

  it.each<[string, Record<string, unknown>, Partial<UpdateAnswer>]>([
    ['a complete answer', full, {}],
    ['has_update "true"', { ...full, has_update: 'true' }, { hasUpdate: false }],
    ['has_update 1', { ...full, has_update: 1 }, { hasUpdate: false }],
    ['has_update false', { ...full, has_update: false }, { hasUpdate: false }],
    ['has_update missing', { ...full, has_update: undefined }, { hasUpdate: false }],
    ['latest_version missing', { ...full, latest_version: undefined }, { latestVersion: '1.0.0' }],
    ['latest_version null', { ...full, latest_version: null }, { latestVersion: '1.0.0' }],
    ['latest_version a number', { ...full, latest_version: 2 }, { latestVersion: '2' }],
    ['file_size missing', { ...full, file_size: undefined }, { fileSize: '' }],
    ['file_size null', { ...full, file_size: null }, { fileSize: '' }],
    ['file_size a number', { ...full, file_size: 1048576 }, { fileSize: '1048576' }],
    ['file_size true', { ...full, file_size: true }, { fileSize: 'true' }],
    // An object or an array has no text form: it counts as missing.
    ['latest_version an object', { ...full, latest_version: { a: 1 } }, { latestVersion: '1.0.0' }],
    ['latest_version an array', { ...full, latest_version: ['2'] }, { latestVersion: '1.0.0' }],
    ['file_size an object', { ...full, file_size: { mb: 12 } }, { fileSize: '' }],
    ['file_size an array', { ...full, file_size: [] }, { fileSize: '' }],
    ['changelog missing', { ...full, changelog: undefined }, { changelog: '' }],
    ['changelog not a string', { ...full, changelog: ['a'] }, { changelog: '' }],
    [
      'download_url absent, direct_apk_url set',
      { ...full, download_url: undefined, direct_apk_url: '/q.apk' },
      { downloadUrl: '/q.apk' },
    ],
    [
      'download_url "" with direct_apk_url set',
      { ...full, download_url: '', direct_apk_url: '/q.apk' },
      { downloadUrl: '' },
    ],
    [
      'download_url not a string',
      { ...full, download_url: 7, direct_apk_url: '/q.apk' },
      { downloadUrl: '/q.apk' },
    ],
    [
      'download_url null, direct_apk_url not a string',
      { ...full, download_url: null, direct_apk_url: 7 },
      { downloadUrl: '' },
    ],
  ])('%s', (_case, input, changes) => {
    const withoutUndefined = JSON.parse(JSON.stringify(input)) as Record<string, unknown>;
    expect(parseUpdateAnswer(withoutUndefined)).toEqual({ ...fullAnswer, ...changes });
  });

  it.each<[string, string, string, string]>([
    // what the answer holds; its JSON text; the latest version and the file size it shows
    [
      'past 2^53, past a double',
      '{"latest_version":9007199254740993,"file_size":1e400}',
      '9007199254740993',
      '1e400',
    ],
    ['-0, a trailing zero', '{"latest_version":-0,"file_size":12.50}', '-0', '12.50'],
    ['exponents', '{"latest_version":1E+2,"file_size":0.1e-999}', '1E+2', '0.1e-999'],
    ['an object, an array', '{"latest_version":{"__proto__":1},"file_size":[1e400]}', '1.0.0', ''],
    [
      'repeated keys',
      '{"latest_version":1,"latest_version":2.0,"file_size":3,"file_size":"3 MB"}',
      '2.0',
      '3 MB',
    ],
    [
      'the keys inside other values',
      '{"x":{"latest_version":5},"y":["}",{"file_size":6}],"latest_version":7}',
      '7',
      '',
    ],
    [
      'escapes and white space',
      '{"changelog":"\\"}{,:","latest\\u005fversion"  :  8e0 ,"file_size":\n9}',
      '8e0',
      '9',
    ],
    [
      'deep nesting before',
      `{"a":${'['.repeat(5000)}${']'.repeat(5000)},"latest_version":12345678901234567890}`,
      '12345678901234567890',
      '',
    ],
  ])('shows numbers as written: %s', (_case, json, latestVersion, fileSize) => {
    expect(parseUpdateAnswer(JSON.parse(json) as Record<string, unknown>, json)).toMatchObject({
      latestVersion,
      fileSize,
    });
  });
});

describe('cleanChangelog', () => {
  it.each([
    ['### New\n- **Search** in notes', 'New\n• Search in notes'],
    ['#### x', '#x'],
    ['## Heading stays', '## Heading stays'],
    ['a **bold** word and *one* star', 'a bold word and *one* star'],
    ['- plain item\n- **a** and **b**', '- plain item\n• a and b'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(cleanChangelog(input)).toBe(expected);
  });
});

describe('resolveDownloadAddress', () => {
  const production = 'https://updates.quillory.invalid';

  it.each<[string, string, string | null]>([
    ['/x.apk', production, 'https://updates.quillory.invalid/x.apk'],
    ['https://cdn.example.test/q.apk', production, 'https://cdn.example.test/q.apk'],
    ['http://cdn.example.test/q.apk', production, null],
    ['', production, null],
    ['ftp://cdn.example.test/q.apk', production, null],
    ['httpfoo', production, null],
    ['/x.apk', 'http://fallback.quillory.invalid:3000', null],
    // Glued text that would move the download to another host.
    ['@evil.example/x.apk', production, null],
    ['.evil.example/x.apk', production, null],
    [':8443/x.apk', production, null],
  ])('%j against %j', (address, base, expected) => {
    expect(resolveDownloadAddress(address, base)).toBe(expected);
  });
});

describe('strict UTF-8 decoding', () => {
  const reference = new NodeTextDecoder('utf-8', { fatal: true });
  const expected = (input: Uint8Array): string | null => {
    try {
      return reference.decode(input);
    } catch {
      return null;
    }
  };
  const long = Buffer.from('é€😀'.repeat(5000));

  it.each<[string, number[] | Buffer]>([
    ['empty', []],
    ['ASCII', [0x7b, 0x7d]],
    ['two bytes é', [0xc3, 0xa9]],
    ['three bytes €', [0xe2, 0x82, 0xac]],
    ['four bytes 😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['C3 28', [0xc3, 0x28]],
    ['lone continuation', [0x80]],
    ['overlong C0 AF', [0xc0, 0xaf]],
    ['overlong C1 BF', [0xc1, 0xbf]],
    ['overlong E0 80 AF', [0xe0, 0x80, 0xaf]],
    ['overlong E0 9F BF', [0xe0, 0x9f, 0xbf]],
    ['overlong F0 8F BF BF', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['surrogate D800', [0xed, 0xa0, 0x80]],
    ['surrogate DFFF', [0xed, 0xbf, 0xbf]],
    ['U+D7FF', [0xed, 0x9f, 0xbf]],
    ['U+E000', [0xee, 0x80, 0x80]],
    ['truncated two bytes', [0x41, 0xc3]],
    ['truncated three bytes', [0xe2, 0x82]],
    ['truncated four bytes', [0xf0, 0x9f, 0x98]],
    ['broken inside three bytes', [0xe2, 0x82, 0x41]],
    ['FF', [0xff]],
    ['byte order mark', [0xef, 0xbb, 0xbf, 0x41]],
    ['two byte order marks', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]],
    ['long mixed text', long],
    ['long text broken at the end', Buffer.concat([long, Buffer.from([0xe2])])],
  ])('%s', (_case, input) => {
    const view = Uint8Array.from(input);
    expect(decodeUtf8Strictly(view)).toBe(expected(view));
    expect(decodeUtf8(view)).toBe(expected(view));
  });
});

/** The dialogs as a list of what opened and closed, in order. */
function recordingDialogs() {
  const events: string[] = [];
  const available: UpdateAvailableContent[] = [];
  const dialogs: UpdateDialogs = {
    showProgress(accentColor) {
      events.push(`progress ${accentColor.toString(16)}`);
      return { close: () => events.push('progress closed') };
    },
    showUpToDate: (_accent, version) => events.push(`up to date v${version}`),
    showUpdateAvailable(_accent, content) {
      events.push(`update ${content.latestVersion}`);
      available.push(content);
    },
    showNoConnection: () => events.push('no connection'),
  };
  return { events, available, dialogs };
}

const shown = { mounted: true };

/** The app's check, its requests on Node's own fetch (the runtime's is a stub under Jest). */
const checkWith = (
  context: { mounted: boolean },
  accentColor: number,
  dialogs: UpdateDialogs,
  network: Parameters<typeof UpdateCheckerService.checkUpdate>[3],
) =>
  UpdateCheckerService.checkUpdate(context, accentColor, dialogs, {
    fetchAnswer: streamingFetch,
    bounds: testBounds,
    ...network,
  });

describe('checkUpdate', () => {
  const deep = `{"has_update":true,"latest_version":${'['.repeat(10_000)}${']'.repeat(10_000)}}`;
  const update = JSON.stringify({
    has_update: true,
    latest_version: '1.4.0',
    file_size: 12,
    changelog: '### Cambios\n- **Rápido** y **bien**',
    download_url: '/q.apk',
  });

  it.each<[string, (string | null)[], string[]]>([
    ['an up-to-date answer', [goodBody], ['up to date v1.0.0']],
    ['an update, from a later server', [null, update], ['update 1.4.0']],
    ['no answer anywhere', [null, null, '[]', null], ['no connection']],
    ['a version of nested arrays, which counts as missing', [deep, update], ['update 1.0.0']],
  ])('shows the progress dialog, then exactly one result for %s', async (_, bodies, result) => {
    const bases: string[] = [];
    for (const [i, body] of bodies.entries()) {
      bases.push(
        body === null ? await refusedBase() : (await serve(`s${i}`, answer(200, body))).base,
      );
    }
    const { dialogs, events } = recordingDialogs();
    await checkWith(shown, 0xffffa000, dialogs, { bases });
    expect(events).toEqual(['progress ffffa000', 'progress closed', ...result]);
  });

  /** The update-available dialog's content for `body` from a fallback server, and what its
   * download button then opens. */
  async function download(body: string) {
    const fallback = await serve('fallback', answer(200, body));
    const opened: string[] = [];
    const opener: UrlOpener = {
      canOpenURL: async (url) => (opened.push(`can ${url}`), true),
      openURL: async (url) => void opened.push(`open ${url}`),
    };
    const { dialogs, available } = recordingDialogs();
    await checkWith(shown, 0xffffa000, dialogs, {
      bases: ['https://updates.quillory.invalid', fallback.base],
      opener,
    });
    expect(available).toHaveLength(1);
    available[0]!.onDownload();
    await new Promise((resolve) => setImmediate(resolve));
    return { content: available[0]!, opened };
  }

  it('hands the dialog its cleaned texts and the download the production address', async () => {
    const { content, opened } = await download(update);
    expect(content).toMatchObject({
      latestVersion: '1.4.0',
      currentVersion,
      fileSize: '12',
      changelog: 'Cambios\n• Rápido y bien',
    });
    expect(opened).toEqual([
      'can https://updates.quillory.invalid/q.apk',
      'open https://updates.quillory.invalid/q.apk',
    ]);
  });

  it.each([
    [
      '{"has_update":true,"latest_version":9007199254740993,"file_size":1e400}',
      '9007199254740993',
      '1e400',
    ],
    [
      '{"has_update":true,"latest_version":{"__proto__":1},"file_size":{"__proto__":1}}',
      '1.0.0',
      '',
    ],
  ])(
    'hands the dialog what %s holds, or the texts for missing fields',
    async (body, latestVersion, fileSize) => {
      const { content } = await download(body);
      expect(content).toMatchObject({ latestVersion, fileSize });
    },
  );

  it.each(['@evil.example/q.apk', '', 'http://cdn.example.test/q.apk'])(
    'opens nothing for the download address %j',
    async (address) => {
      const { opened } = await download(
        JSON.stringify({ has_update: true, download_url: address }),
      );
      expect(opened).toEqual([]);
    },
  );

  it('closes its progress dialog and opens nothing more once the screen has gone', async () => {
    const server = await serve('server', answer(200, goodBody));
    const screen = { mounted: true };
    const { dialogs, events } = recordingDialogs();
    const check = checkWith(screen, 0xffffa000, dialogs, {
      bases: [server.base],
    });
    screen.mounted = false;
    await check;
    expect(events).toEqual(['progress ffffa000', 'progress closed']);
  });
});
