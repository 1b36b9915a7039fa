import http from 'node:http';

import type { Release, ReleaseCatalog } from './releases';

export interface UpdateAnswer {
  has_update: boolean;
  latest_version: string;
  latest_version_code: number;
  changelog: string;
  file_size: string;
  download_url: string;
  direct_apk_url: string;
}

const ALLOWED_METHODS = 'GET, HEAD, OPTIONS';
const UPDATES_PATH = /^\/api\/v1\/apps\/([^/]+)\/updates$/;
// Decimal digits only: Number() would also accept "", " 1", "1e3", "0x10" and "1.0".
const VERSION_CODE = /^[0-9]+$/;

// Every answer carries these, errors included, so the web build on another origin can read
// the error body instead of seeing an opaque CORS failure.
const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': ALLOWED_METHODS,
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

function toJson(value: unknown): string {
  // Escape markup-significant characters too, so the body stays inert even if some client
  // ignores the content type and renders it as HTML.
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function send(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  body: unknown,
  extraHeaders: Readonly<Record<string, string>> = {},
): void {
  const payload = Buffer.from(toJson(body), 'utf8');
  res.writeHead(status, {
    ...COMMON_HEADERS,
    ...extraHeaders,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(payload.length),
  });
  res.end(req.method === 'HEAD' ? undefined : payload);
}

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

function singleParam(query: URLSearchParams, name: string): string | undefined {
  const values = query.getAll(name);
  if (values.length > 1) throw new HttpError(400, `${name} must be given once`);
  return values[0];
}

function parseVersionCode(query: URLSearchParams): number {
  const raw = singleParam(query, 'version_code');
  if (raw === undefined) throw new HttpError(400, 'version_code is required');
  const code = VERSION_CODE.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(code)) {
    throw new HttpError(400, 'version_code must be a non-negative decimal integer');
  }
  return code;
}

function answerFor(newest: Release, installedCode: number): UpdateAnswer {
  return {
    has_update: newest.version_code > installedCode,
    latest_version: newest.version_name,
    latest_version_code: newest.version_code,
    changelog: newest.changelog,
    file_size: newest.file_size,
    download_url: newest.download_url,
    direct_apk_url: newest.direct_apk_url,
  };
}

function lookUpUpdate(catalog: ReleaseCatalog, appSegment: string, rawQuery: string): UpdateAnswer {
  const appId = decodeSegment(appSegment);
  const platforms = appId === undefined ? undefined : catalog.get(appId);
  if (platforms === undefined) throw new HttpError(404, 'Unknown app');

  const query = new URLSearchParams(rawQuery);
  const installedCode = parseVersionCode(query);
  const platform = singleParam(query, 'platform');
  if (platform === undefined || platform === '') throw new HttpError(400, 'platform is required');

  const newest = platforms.get(platform)?.[0];
  if (newest === undefined) throw new HttpError(404, 'Unknown platform for this app');
  return answerFor(newest, installedCode);
}

function handle(
  catalog: ReleaseCatalog,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  // Split the target by hand: new URL(target, base) would read "//host/..." as an
  // authority and quietly change the path being matched.
  const target = req.url ?? '';
  const queryStart = target.indexOf('?');
  const path = queryStart === -1 ? target : target.slice(0, queryStart);
  const rawQuery = queryStart === -1 ? '' : target.slice(queryStart + 1);

  const route = UPDATES_PATH.exec(path);
  if (route === null || route[1] === undefined) throw new HttpError(404, 'Not found');

  switch (req.method) {
    case 'OPTIONS':
      res.writeHead(204, { ...COMMON_HEADERS, Allow: ALLOWED_METHODS });
      res.end();
      return;
    case 'GET':
    case 'HEAD':
      send(req, res, 200, lookUpUpdate(catalog, route[1], rawQuery));
      return;
    default:
      throw new HttpError(405, 'Method not allowed', { Allow: ALLOWED_METHODS });
  }
}

/** The request listener for the update service, answering from an already validated catalog. */
export function createUpdateListener(catalog: ReleaseCatalog): http.RequestListener {
  return (req, res) => {
    // Nothing here reads a request body; drain it so a keep-alive connection stays usable.
    req.resume();
    try {
      handle(catalog, req, res);
    } catch (error) {
      if (error instanceof HttpError) {
        send(req, res, error.status, { error: error.message }, error.headers);
        return;
      }
      console.error('Update service failed to answer a request:', error);
      if (!res.headersSent) send(req, res, 500, { error: 'Internal server error' });
      else res.destroy();
    }
  };
}

export function createUpdateServer(catalog: ReleaseCatalog): http.Server {
  return http.createServer(createUpdateListener(catalog));
}
