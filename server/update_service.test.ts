/*
 * Tests the update service from three sides: real HTTP requests to a server inside the test
 * process, releases files loaded from disk, and the npm script started as a separate process. The
 * HTTP tests share one server built from the fixture, opened before them and closed after them.
 * The file and script tests write into one temporary folder that is removed at the end. Started
 * scripts are kept in a list so that they are stopped after each test, even a failed one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  loadReleaseCatalog,
  parseReleaseCatalog,
  type Release,
  ReleasesFileError,
} from './src/releases';
import { createUpdateServer } from './src/update_service';

/**
 * The script tests run npm from here, one level above this folder.
 */
const repoRoot = path.resolve(__dirname, '..');

/**
 * Builds a release that passes validation. The name goes into the changelog and both URLs, so
 * picking the wrong release would show up in those fields as well as in the version.
 */
function release(code: number, name: string): Release {
  return {
    version_name: name,
    version_code: code,
    changelog: `### ${name}\n- **bold** change`,
    file_size: '18.4 MB',
    download_url: `https://downloads.quillory.invalid/quillory-${name}.apk`,
    direct_apk_url: `https://downloads.quillory.invalid/direct/quillory-${name}.apk`,
  };
}

// Listed oldest first on purpose: the newest release is chosen by version_code, not position.
const fixture = {
  apps: { quillory: { android: [release(2, '1.1.0'), release(3, '1.2.0')] } },
};

let tempDir: string;
beforeAll(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-updates-'));
});
afterAll(() => {
  // force keeps the removal from failing when the folder is already gone.
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Writing the same name again replaces the earlier content, so the table of bad files can reuse
 * one name.
 */
function writeTempFile(name: string, content: string): string {
  const file = path.join(tempDir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('update service over HTTP', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = createUpdateServer(parseReleaseCatalog(fixture));
    // Port 0 makes the system choose a free port. The number is known only once the server is
    // listening, so base has to be set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => {
      // The callback runs only when all connections have ended. Connections that fetch keeps alive
      // could delay that, so they are closed right after.
      server.close(() => resolve());
      server.closeAllConnections();
    });
  });

  const updates = (query: string) => `${base}/api/v1/apps/quillory/updates${query}`;

  // Parses the body as JSON, so tests of replies without a body, HEAD and the 204 preflight, call
  // fetch directly.
  async function getJson(url: string, init?: RequestInit) {
    const res = await fetch(url, init);
    return { res, body: (await res.json()) as Record<string, unknown> };
  }

  describe('update check', () => {
    // The newest code in the fixture is 3 and has_update needs a strictly greater one: 1 and 2
    // give true, 3 and 10 give false. "0003" passes the digits-only pattern and becomes 3, not an
    // octal or an error.
    it.each([
      ['older installed', '1', true],
      ['one behind', '2', true],
      ['same as newest', '3', false],
      ['newer than published', '10', false],
      ['leading zeros are still decimal', '0003', false],
    ])('%s (version_code=%s) -> has_update %s', async (_case, code, expected) => {
      const { res, body } = await getJson(updates(`?version_code=${code}&platform=android`));
      expect(res.status).toBe(200);
      expect(body.has_update).toBe(expected);
      // The newest version is reported even in the rows where has_update is false.
      expect(body.latest_version).toBe('1.2.0');
    });

    it('describes the newest release whether or not it is an update', async () => {
      // Rebuilt with the same arguments as the fixture's second entry, so the fields must match
      // exactly.
      const newest = release(3, '1.2.0');
      const expected = {
        latest_version: newest.version_name,
        latest_version_code: newest.version_code,
        changelog: newest.changelog,
        file_size: newest.file_size,
        download_url: newest.download_url,
        direct_apk_url: newest.direct_apk_url,
      };
      const behind = await getJson(updates('?version_code=1&platform=android'));
      // The parameters are swapped here to show that their order does not matter.
      const current = await getJson(updates('?platform=android&version_code=3'));
      expect(behind.res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // Comparing the whole body also catches a field that was added by mistake.
      expect(behind.body).toEqual({ has_update: true, ...expected });
      expect(current.body).toEqual({ has_update: false, ...expected });
    });

    it('answers HEAD with the GET headers and no body', async () => {
      const get = await fetch(updates('?version_code=1&platform=android'));
      const head = await fetch(updates('?version_code=1&platform=android'), { method: 'HEAD' });
      expect(head.status).toBe(200);
      // The length is worked out from the payload that HEAD leaves unsent, so it must equal the
      // one for GET.
      expect(head.headers.get('content-length')).toBe(get.headers.get('content-length'));
      expect(head.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await head.text()).toBe('');
    });
  });

  describe('rejected requests', () => {
    // -1, 1.5, 1e3 and %201, which decodes to a leading space, fail the digits-only pattern. The
    // long run of nines passes it but becomes 1e20, beyond the safe integer range. version_code is
    // checked before platform, so the platform rows need a valid code to reach their own error.
    it.each([
      ['version_code missing', '?platform=android', /version_code/],
      ['version_code negative', '?version_code=-1&platform=android', /version_code/],
      ['version_code fractional', '?version_code=1.5&platform=android', /version_code/],
      ['version_code exponent', '?version_code=1e3&platform=android', /version_code/],
      ['version_code padded', '?version_code=%201&platform=android', /version_code/],
      [
        'version_code too large',
        '?version_code=99999999999999999999&platform=android',
        /version_code/,
      ],
      ['version_code repeated', '?version_code=1&version_code=2&platform=android', /version_code/],
      ['platform missing', '?version_code=1', /platform/],
      ['platform empty', '?version_code=1&platform=', /platform/],
    ])('400 when %s', async (_case, query, message) => {
      const { res, body } = await getJson(updates(query));
      expect(res.status).toBe(400);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      // The patterns only ask that the message names the parameter at fault, leaving its wording
      // free to change.
      expect(body.error).toMatch(message);
    });

    // The inherited names would be found on a plain object but are absent from the catalog's maps.
    // The broken percent sequence cannot be decoded and is treated as an unknown app. The root
    // path and the trailing slash fail the route pattern, so they get 404 before any parameter is
    // looked at.
    it.each([
      ['unknown app', '/api/v1/apps/notely/updates?version_code=1&platform=android'],
      ['inherited name as app', '/api/v1/apps/__proto__/updates?version_code=1&platform=android'],
      ['unknown platform', '/api/v1/apps/quillory/updates?version_code=1&platform=ios'],
      [
        'inherited name as platform',
        '/api/v1/apps/quillory/updates?version_code=1&platform=constructor',
      ],
      ['root path', '/'],
      ['route with trailing slash', '/api/v1/apps/quillory/updates/'],
      [
        'bad percent-encoding in app',
        '/api/v1/apps/%E0%A4%A/updates?version_code=1&platform=android',
      ],
    ])('404 for %s', async (_case, target) => {
      const { res, body } = await getJson(`${base}${target}`);
      expect(res.status).toBe(404);
      expect(typeof body.error).toBe('string');
    });

    it.each(['POST', 'PUT', 'DELETE'])('405 for %s on the route', async (method) => {
      const { res, body } = await getJson(updates('?version_code=1&platform=android'), {
        method,
      });
      expect(res.status).toBe(405);
      // Allow travels with the thrown error, so this also shows that an error's own headers reach
      // the response.
      expect(res.headers.get('allow')).toBe('GET, HEAD, OPTIONS');
      expect(typeof body.error).toBe('string');
    });

    it('never echoes request text back as markup', async () => {
      const hostile = encodeURIComponent('<script>alert(1)</script>');
      // The markup is tried in turn as app, version_code and platform, the three places where a
      // request supplies a value.
      for (const target of [
        `/api/v1/apps/${hostile}/updates?version_code=1&platform=android`,
        `/api/v1/apps/quillory/updates?version_code=${hostile}&platform=android`,
        `/api/v1/apps/quillory/updates?version_code=1&platform=${hostile}`,
      ]) {
        const res = await fetch(`${base}${target}`);
        expect(res.status).toBeGreaterThanOrEqual(400);
        expect(await res.text()).not.toMatch(/[<>]/);
      }
    });
  });

  describe('CORS', () => {
    // The rows cover success, errors raised at different stages and a preflight. The POST and
    // OPTIONS rows need no query, because the method is examined before the parameters.
    it.each([
      [
        'an update answer',
        'GET',
        '/api/v1/apps/quillory/updates?version_code=1&platform=android',
        200,
      ],
      ['a 400', 'GET', '/api/v1/apps/quillory/updates?platform=android', 400],
      ['a 404', 'GET', '/nowhere', 404],
      ['a 405', 'POST', '/api/v1/apps/quillory/updates', 405],
      ['a preflight', 'OPTIONS', '/api/v1/apps/quillory/updates', 204],
    ])('headers on %s', async (_case, method, target, status) => {
      const res = await fetch(`${base}${target}`, {
        method,
        headers: { Origin: 'http://localhost:8081' },
      });
      expect(res.status).toBe(status);
      // The answer is * whatever Origin is sent, as the server does not look at that header.
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, HEAD, OPTIONS');
    });

    it('answers a preflight with 204 and no body', async () => {
      const res = await fetch(updates(''), {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(res.status).toBe(204);
      // Header names are case-insensitive, so the match is too.
      expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
      expect(await res.text()).toBe('');
    });
  });
});

describe('releases file', () => {
  const valid = release(2, '1.1.0');
  // Overrides are spread last and replace the valid fields. JSON.stringify leaves out undefined
  // values, so changelog: undefined produces a file in which the field is missing.
  const withRelease = (overrides: Record<string, unknown>) =>
    JSON.stringify({ apps: { quillory: { android: [{ ...valid, ...overrides }] } } });

  // Each row breaks one rule, and its pattern checks the reason or the path to the field. For
  // example, [0].version_code shows that the index in the list is reported.
  it.each([
    ['not JSON', '{ "apps": ', /not valid JSON/],
    ['no apps', '{}', /apps: must be an object/],
    [
      'platform not a list',
      '{"apps":{"quillory":{"android":{}}}}',
      /apps\.quillory\.android: .*array/,
    ],
    ['no releases', '{"apps":{"quillory":{"android":[]}}}', /apps\.quillory\.android: .*non-empty/],
    ['fractional version_code', withRelease({ version_code: 1.5 }), /\[0\]\.version_code/],
    ['string version_code', withRelease({ version_code: '2' }), /\[0\]\.version_code/],
    ['missing changelog', withRelease({ changelog: undefined }), /\[0\]\.changelog/],
    ['numeric file_size', withRelease({ file_size: 18.4 }), /\[0\]\.file_size/],
    ['empty version_name', withRelease({ version_name: ' ' }), /\[0\]\.version_name/],
    ['non-web download_url', withRelease({ download_url: 'javascript:alert(1)' }), /download_url/],
    ['relative direct_apk_url', withRelease({ direct_apk_url: 'quillory.apk' }), /direct_apk_url/],
    [
      'duplicate version_code',
      JSON.stringify({ apps: { quillory: { android: [valid, valid] } } }),
      /version_code 2 appears more than once/,
    ],
  ])('rejects %s, naming the file and the problem', (_case, content, message) => {
    const file = writeTempFile('bad.json', content);
    expect(() => loadReleaseCatalog(file)).toThrow(ReleasesFileError);
    expect(() => loadReleaseCatalog(file)).toThrow(message);
    // Given a string, toThrow looks for it as a substring, so the path needs no escaping as it
    // would in a pattern.
    expect(() => loadReleaseCatalog(file)).toThrow(file);
  });

  it('rejects a missing file', () => {
    // No test writes this name, so the read itself fails, before any parsing.
    const file = path.join(tempDir, 'absent.json');
    expect(() => loadReleaseCatalog(file)).toThrow(`Cannot read releases file ${file}`);
  });

  it('accepts the shipped example, with an update over version code 1', () => {
    // This is the same file the server falls back to when RELEASES_FILE is unset, so a broken
    // example would also break a default start.
    const newest = loadReleaseCatalog(path.join(__dirname, 'releases.json'))
      .get('quillory')
      ?.get('android')?.[0];
    expect(newest?.version_code).toBeGreaterThan(1);
    expect(newest?.download_url).toMatch(/^https:\/\//);
  });
});

describe('npm run update-server', () => {
  // Scripts started by the current test and still to be stopped.
  const running: ChildProcess[] = [];

  function stopGroup(child: ChildProcess): void {
    // npm, its shell and tsx's node all sit in the process group started below; end them all.
    if (child.pid === undefined) return;
    try {
      // A negative pid addresses a process group. Its id equals the child's pid because the child
      // is spawned detached; without that, npm's descendants could outlive the test.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // the group has already gone
    }
  }

  afterEach(() => {
    // splice(0) empties the list while returning its items, so a later test does not signal groups
    // that belonged to an earlier one.
    running.splice(0).forEach(stopGroup);
  });

  // Starts the real npm script on a free local port and returns handles to follow it: a promise
  // for its address, one for its exit, and a reader for the stderr gathered so far.
  function startScript(releasesFile: string) {
    const child = spawn('npm', ['run', 'update-server'], {
      cwd: repoRoot,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', RELEASES_FILE: releasesFile },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(child);
    // Output arrives in chunks that may split a line, so it is collected and searched as a whole.
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Resolves with the exit code, or with null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const listening = new Promise<string>((resolve, reject) => {
      // This listener was added after the collecting one and so runs after it; stdout already
      // holds the new chunk when it is searched.
      child.stdout?.on('data', () => {
        const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
        if (match?.[1]) resolve(match[1]);
      });
      // Reports an early exit at once, with stderr, instead of leaving the test to time out. After
      // the address has been found, this rejection has no effect.
      void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
    });
    // Only the start-up test awaits this; the refusal test expects it to reject.
    listening.catch(() => undefined);
    return { child, exited, listening, stderr: () => stderr };
  }

  it('prints its address and answers update checks', async () => {
    const file = writeTempFile('releases.json', JSON.stringify(fixture));
    const script = startScript(file);
    const address = await script.listening;
    const res = await fetch(
      `${address}/api/v1/apps/quillory/updates?version_code=2&platform=android`,
    );
    expect(res.status).toBe(200);
    // Installed code 2 is below the fixture's newest, 3, so an update is offered.
    expect(await res.json()).toMatchObject({ has_update: true, latest_version: '1.2.0' });
    stopGroup(script.child);
    // Waits for the process to end within the test. The clean-up afterwards signals the group once
    // more, and a failure there is ignored.
    await script.exited;
  }, 30_000);

  it('refuses to start on a malformed releases file', async () => {
    // The other fields are missing too, but version_code is checked first, so it is the one named
    // in the error.
    const file = writeTempFile(
      'broken.json',
      '{"apps":{"quillory":{"android":[{"version_code":"2"}]}}}',
    );
    const script = startScript(file);
    expect(await script.exited).not.toBe(0);
    expect(script.stderr()).toContain(
      `Update server not started. Releases file ${file} is invalid`,
    );
    expect(script.stderr()).toContain('apps.quillory.android[0].version_code');
  }, 30_000);
});
