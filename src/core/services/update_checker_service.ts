import Constants from 'expo-constants';
import { Linking } from 'react-native';

import { appVersionFrom } from './app_version';
import { memberNumberTexts } from './json_members';
import { UNCACHED_REQUEST } from './uncached_request';
import { defaultEmulatorBase } from './update_bases';
import { decodeUtf8 } from './utf8';

export { decodeUtf8, decodeUtf8Strictly } from './utf8';

/**
 * Where a screen stands in the app: dialogs open from it, and work that outlives an await asks
 * it whether the screen is still shown.
 */
export interface ScreenContext {
  readonly mounted: boolean;
}

/** The installed version, as the app config gives it (`version`, `extra.versionCode`). */
export const { name: currentVersion, code: currentVersionCode } = appVersionFrom(
  Constants.expoConfig,
);
export const updateAppIdentifier = 'quillory';
export const updatePlatform = 'android';

export interface UpdateBounds {
  /** No response headers within this long after the request starts: the attempt fails. */
  connectMs: number;
  /** The whole answer, body included, must arrive within this long after the request starts. */
  totalMs: number;
  /** Largest body accepted, in bytes. */
  maxBytes: number;
}

// 15 s for the whole exchange leaves a slow link 9 s for a body of at most 1 MiB once the
// headers came within the 6 s connection bound, and keeps four failing addresses under a minute.
export const defaultUpdateBounds: Readonly<UpdateBounds> = {
  connectMs: 6_000,
  totalMs: 15_000,
  maxBytes: 1024 * 1024,
};

export interface UpdateBaseSettings {
  production?: string;
  fallback?: string;
  emulator?: string;
  loopback?: string;
}

// The publisher sets the real addresses at build time; the reserved .invalid names keep a build
// without them from ever contacting somebody else's host.
export const defaultUpdateBases: Readonly<Required<UpdateBaseSettings>> = {
  production: 'https://updates.quillory.invalid',
  fallback: 'http://fallback.quillory.invalid:3000',
  emulator: defaultEmulatorBase,
  loopback: 'http://localhost:3000',
};

const baseOrder = ['production', 'fallback', 'emulator', 'loopback'] as const;

/** The four base addresses, in the order they are tried, from settings shaped like `extra`. */
export function updateBaseAddressesFrom(extra: unknown): string[] {
  const settings =
    typeof extra === 'object' && extra !== null
      ? (extra as { updateBases?: unknown }).updateBases
      : undefined;
  return baseOrder.map((key) => {
    const value =
      typeof settings === 'object' && settings !== null
        ? (settings as Record<string, unknown>)[key]
        : undefined;
    const chosen = typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
    return stripTrailingSlashes(chosen ?? defaultUpdateBases[key]);
  });
}

/** The four base addresses of this build (app config `extra.updateBases`, else the defaults). */
export function updateBaseAddresses(): string[] {
  return updateBaseAddressesFrom(Constants.expoConfig?.extra);
}

function stripTrailingSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

export function updateRequestAddress(base: string): string {
  return `${base}/api/v1/apps/${updateAppIdentifier}/updates?version_code=${currentVersionCode}&platform=${updatePlatform}`;
}

interface BodyReader {
  read(): Promise<{ done: boolean; value?: unknown }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The part of a fetch Response used here; React Native's own fetch has no `body`. */
export interface UpdateResponse {
  readonly status: number;
  /** True when the answer came from another address than the one asked. */
  readonly redirected?: boolean;
  readonly headers: { get(name: string): string | null };
  readonly body?: { getReader(): BodyReader; cancel(reason?: unknown): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type UpdateFetch = (
  address: string,
  init: {
    method: 'GET';
    signal: AbortSignal;
    redirect: 'error';
    cache?: 'no-store';
    headers?: Readonly<Record<string, string>>;
  },
) => Promise<UpdateResponse>;

// Looked up on each call so the runtime's installed fetch (expo/fetch on native) is the one used.
const runtimeFetch: UpdateFetch = (address, init) => globalThis.fetch(address, init);

/**
 * Tries the bases one after another and resolves to the first answer that is a JSON object, or
 * to null when every attempt failed. Never rejects.
 */
export function fetchUpdateObject(
  bases: readonly string[],
  bounds: Partial<UpdateBounds> = {},
  fetchAnswer: UpdateFetch = runtimeFetch,
): Promise<Record<string, unknown> | null> {
  return fetchUpdate(bases, (object) => object, bounds, fetchAnswer);
}

/**
 * As `fetchUpdateObject`, with `read` turning the object (and the JSON text it was read from)
 * into what the caller needs as one more step of the attempt: an object it cannot read fails
 * that attempt like any other bad answer.
 */
export async function fetchUpdate<T>(
  bases: readonly string[],
  read: (object: Record<string, unknown>, json: string) => T,
  bounds: Partial<UpdateBounds> = {},
  fetchAnswer: UpdateFetch = runtimeFetch,
): Promise<T | null> {
  const limits: UpdateBounds = {
    connectMs: bounds.connectMs ?? defaultUpdateBounds.connectMs,
    totalMs: bounds.totalMs ?? defaultUpdateBounds.totalMs,
    maxBytes: bounds.maxBytes ?? defaultUpdateBounds.maxBytes,
  };
  for (const base of bases) {
    try {
      const answer = await attempt(base, limits, fetchAnswer);
      if (answer !== null) return read(answer.object, answer.json);
    } catch {
      // this attempt failed; the next base is tried
    }
  }
  return null;
}

class AttemptFailed extends Error {}

async function attempt(
  base: string,
  limits: UpdateBounds,
  fetchAnswer: UpdateFetch,
): Promise<{ object: Record<string, unknown>; json: string } | null> {
  const address = updateRequestAddress(base);
  if (!isHttpAddress(address)) return null;

  const controller = new AbortController();
  // Every wait below races this, so an implementation that ignores the signal still cannot
  // hold an attempt past its bounds.
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(new AttemptFailed('aborted')));
  });
  aborted.catch(() => undefined);
  const abort = () => controller.abort();
  const connectTimer = setTimeout(abort, limits.connectMs);
  const totalTimer = setTimeout(abort, limits.totalMs);
  let response: UpdateResponse | undefined;
  let bodyUsed = false;
  try {
    response = await untilAborted(
      // A redirect is an answer other than 200 from the address asked: a failed attempt. Followed,
      // it could lead to another host, or from HTTPS down to plain HTTP.
      // Every attempt asks the server itself: an answer kept by an HTTP cache could say that a
      // version exists while the server is down.
      fetchAnswer(address, {
        method: 'GET',
        signal: controller.signal,
        redirect: 'error',
        ...UNCACHED_REQUEST,
      }),
      aborted,
    );
    clearTimeout(connectTimer);
    if (response.status !== 200 || response.redirected === true) return null;
    const declared = declaredLength(response);
    if (declared !== null && declared > limits.maxBytes) return null;
    bodyUsed = true;
    const bytes = await readBody(response, limits.maxBytes, aborted);
    if (bytes === null) return null;
    const text = decodeUtf8(bytes);
    if (text === null) return null;
    const object = jsonObject(text);
    return object && { object, json: text };
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(totalTimer);
    if (response !== undefined && !bodyUsed) discard(response);
    controller.abort();
  }
}

function isHttpAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function untilAborted<T>(work: Promise<T>, aborted: Promise<never>): Promise<T> {
  // The losing side of the race must not surface later as an unhandled rejection.
  work.catch(() => undefined);
  return Promise.race([work, aborted]);
}

function declaredLength(response: UpdateResponse): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}

function discard(response: UpdateResponse): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // A body that cannot be cancelled goes with the aborted request.
  }
}

async function readBody(
  response: UpdateResponse,
  maxBytes: number,
  aborted: Promise<never>,
): Promise<Uint8Array | null> {
  const body = response.body;
  if (body === undefined || body === null || typeof body.getReader !== 'function') {
    // No streaming body (React Native's own fetch, which also resolves only once the whole body
    // is in, so there the connection bound covers the transfer): the size is checked afterwards.
    const whole = new Uint8Array(await untilAborted(response.arrayBuffer(), aborted));
    return whole.byteLength > maxBytes ? null : whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), aborted);
      if (done) break;
      if (!ArrayBuffer.isView(value)) return null;
      const chunk = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      size += chunk.byteLength;
      if (size > maxBytes) return null;
      chunks.push(chunk);
    }
    finished = true;
  } finally {
    if (!finished) reader.cancel().catch(() => undefined);
  }
  if (size > 0 && chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const joined = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

function jsonObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export interface UpdateAnswer {
  hasUpdate: boolean;
  latestVersion: string;
  changelog: string;
  fileSize: string;
  downloadUrl: string;
}

function field(obj: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/**
 * A value as the answer wrote it: a text, true or false, or a number's own digits (the double
 * JSON.parse made of it can differ: 9007199254740993, 1e400). An object or an array says no
 * text: undefined, as for a missing key.
 */
function textForm(value: unknown, written: string | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') {
    if (written !== undefined) return written;
    return Number.isFinite(value) ? String(value) : undefined;
  }
  return undefined;
}

/** The answer's fields; `json`, the text `obj` was parsed from, gives its numbers as written. */
export function parseUpdateAnswer(obj: Record<string, unknown>, json?: string): UpdateAnswer {
  let numbers: Map<string, string> | undefined;
  const shown = (key: string) => {
    const value = field(obj, key);
    const written =
      typeof value === 'number' && json !== undefined
        ? (numbers ??= memberNumberTexts(json)).get(key)
        : undefined;
    return textForm(value, written);
  };
  const latest = shown('latest_version');
  const changelog = field(obj, 'changelog');
  const size = shown('file_size');
  const download = field(obj, 'download_url');
  const directApk = field(obj, 'direct_apk_url');
  let downloadUrl = '';
  if (typeof download === 'string') downloadUrl = download;
  else if (typeof directApk === 'string') downloadUrl = directApk;
  return {
    hasUpdate: field(obj, 'has_update') === true,
    latestVersion: latest ?? currentVersion,
    changelog: typeof changelog === 'string' ? changelog : '',
    fileSize: size ?? '',
    downloadUrl,
  };
}

/** Turns the Markdown emphasis the update service writes into plain text for the dialog. */
export function cleanChangelog(text: string): string {
  return text.replaceAll('### ', '').replaceAll('- **', '• ').replaceAll('**', '');
}

/**
 * The address the download button may open, or null. Only HTTPS is accepted: an answer from a
 * plain-HTTP server can be altered on the way and must not lead to an unencrypted download.
 */
export function resolveDownloadAddress(address: string, productionBase: string): string | null {
  if (address === '') return null;
  // An address with a scheme of its own ("ftp:", "HTTPS:") is taken as it is: glued to the
  // production base it would turn into an https address on some other host.
  const absolute = address.startsWith('http') || /^[A-Za-z][A-Za-z0-9+.-]*:/.test(address);
  try {
    const url = new URL(absolute ? address : productionBase + address);
    if (url.protocol !== 'https:') return null;
    // Glued text can still move the host ("@evil.example/x", ".evil.example/x", ":444/x"):
    // a relative address must stay on the production service.
    if (!absolute && url.host !== new URL(productionBase).host) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** What opens addresses outside the app (the platform's browser). */
export type UrlOpener = Pick<typeof Linking, 'canOpenURL' | 'openURL'>;

/** Opens the download address outside the app, when it is one the platform may open. */
async function openDownload(url: string | null, opener: UrlOpener): Promise<void> {
  if (url === null) return;
  try {
    if (await opener.canOpenURL(url)) await opener.openURL(url);
  } catch {
    // The outcome of the hand-off is not reported.
  }
}

/** What the update-available dialog shows, its texts ready to draw. */
export type UpdateAvailableContent = {
  latestVersion: string;
  currentVersion: string;
  fileSize: string;
  /** Already cleaned for display; empty: no notes section. */
  changelog: string;
  onDownload: () => void;
};

/** The check's four dialogs. They are views; the check only says when each one opens. */
export interface UpdateDialogs {
  /** Opens the progress dialog, which nobody but the check can close. */
  showProgress(accentColor: number): { close(): void };
  showUpToDate(accentColor: number, currentVersion: string): void;
  showUpdateAvailable(accentColor: number, content: UpdateAvailableContent): void;
  showNoConnection(): void;
}

/** Where the check asks and what it opens with; the build's own unless a test says otherwise. */
export type UpdateNetwork = {
  bases?: readonly string[];
  bounds?: Partial<UpdateBounds>;
  fetchAnswer?: UpdateFetch;
  opener?: UrlOpener;
};

type Outcome =
  | { hasUpdate: false }
  | {
      hasUpdate: true;
      latestVersion: string;
      fileSize: string;
      changelog: string;
      url: string | null;
    };

/** Every text the result dialog needs, made while the attempt that brought the answer runs. */
function outcomeOf(object: Record<string, unknown>, json: string, productionBase: string): Outcome {
  const answer = parseUpdateAnswer(object, json);
  if (!answer.hasUpdate) return { hasUpdate: false };
  return {
    hasUpdate: true,
    latestVersion: answer.latestVersion,
    fileSize: answer.fileSize,
    changelog: cleanChangelog(answer.changelog),
    url: resolveDownloadAddress(answer.downloadUrl, productionBase),
  };
}

/** The manual update check, started from the settings sheet. */
export const UpdateCheckerService = {
  async checkUpdate(
    context: ScreenContext,
    accentColor: number,
    dialogs: UpdateDialogs,
    network: UpdateNetwork = {},
  ): Promise<void> {
    const progress = dialogs.showProgress(accentColor);
    const bases = network.bases ?? updateBaseAddresses();
    const productionBase = bases[0] ?? '';
    const outcome = await fetchUpdate(
      bases,
      (object, json) => outcomeOf(object, json, productionBase),
      network.bounds,
      network.fetchAnswer,
    );
    // The progress dialog is this check's own: it goes whatever happened to the screen, so that
    // a dialog nobody can close never stays behind.
    progress.close();
    if (!context.mounted) return;
    if (outcome === null) {
      dialogs.showNoConnection();
    } else if (!outcome.hasUpdate) {
      dialogs.showUpToDate(accentColor, currentVersion);
    } else {
      const opener = network.opener ?? Linking;
      dialogs.showUpdateAvailable(accentColor, {
        latestVersion: outcome.latestVersion,
        currentVersion,
        fileSize: outcome.fileSize,
        changelog: outcome.changelog,
        onDownload: () => void openDownload(outcome.url, opener),
      });
    }
  },
};
