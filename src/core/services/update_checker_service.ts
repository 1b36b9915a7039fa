import Constants from 'expo-constants';
import { Linking } from 'react-native';

import type { ScreenContext } from '../../presentation/overlays';

import { defaultEmulatorBase } from './update_bases';
import { decodeUtf8 } from './utf8';
import {
  showNoConnectionDialog,
  showProgressDialog,
  showUpdateAvailableDialog,
  showUpToDateDialog,
} from './update_dialogs';

export { decodeUtf8, decodeUtf8Strictly } from './utf8';

export const currentVersion = '1.0.0';
export const currentVersionCode = 1;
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
  readonly headers: { get(name: string): string | null };
  readonly body?: { getReader(): BodyReader; cancel(reason?: unknown): Promise<void> } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type UpdateFetch = (
  address: string,
  init: { method: 'GET'; signal: AbortSignal },
) => Promise<UpdateResponse>;

// Looked up on each call so the runtime's installed fetch (expo/fetch on native) is the one used.
const runtimeFetch: UpdateFetch = (address, init) => globalThis.fetch(address, init);

/**
 * Tries the bases one after another and resolves to the first answer that is a JSON object, or
 * to null when every attempt failed. Never rejects.
 */
export async function fetchUpdateObject(
  bases: readonly string[],
  bounds: Partial<UpdateBounds> = {},
  fetchAnswer: UpdateFetch = runtimeFetch,
): Promise<Record<string, unknown> | null> {
  const limits: UpdateBounds = {
    connectMs: bounds.connectMs ?? defaultUpdateBounds.connectMs,
    totalMs: bounds.totalMs ?? defaultUpdateBounds.totalMs,
    maxBytes: bounds.maxBytes ?? defaultUpdateBounds.maxBytes,
  };
  for (const base of bases) {
    let answer: Record<string, unknown> | null = null;
    try {
      answer = await attempt(base, limits, fetchAnswer);
    } catch {
      answer = null;
    }
    if (answer !== null) return answer;
  }
  return null;
}

class AttemptFailed extends Error {}

async function attempt(
  base: string,
  limits: UpdateBounds,
  fetchAnswer: UpdateFetch,
): Promise<Record<string, unknown> | null> {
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
      fetchAnswer(address, { method: 'GET', signal: controller.signal }),
      aborted,
    );
    clearTimeout(connectTimer);
    if (response.status !== 200) return null;
    const declared = declaredLength(response);
    if (declared !== null && declared > limits.maxBytes) return null;
    bodyUsed = true;
    const bytes = await readBody(response, limits.maxBytes, aborted);
    if (bytes === null) return null;
    const text = decodeUtf8(bytes);
    if (text === null) return null;
    return jsonObject(text);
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

// Non-string values are shown as they were written in the JSON (2 → "2", true → "true").
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

export function parseUpdateAnswer(obj: Record<string, unknown>): UpdateAnswer {
  const latest = field(obj, 'latest_version');
  const changelog = field(obj, 'changelog');
  const size = field(obj, 'file_size');
  const download = field(obj, 'download_url');
  const directApk = field(obj, 'direct_apk_url');
  let downloadUrl = '';
  if (typeof download === 'string') downloadUrl = download;
  else if (typeof directApk === 'string') downloadUrl = directApk;
  return {
    hasUpdate: field(obj, 'has_update') === true,
    latestVersion: latest === undefined || latest === null ? currentVersion : textForm(latest),
    changelog: typeof changelog === 'string' ? changelog : '',
    fileSize: size === undefined || size === null ? '' : textForm(size),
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
  const full = absolute ? address : productionBase + address;
  try {
    const url = new URL(full);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens the download address outside the app, when it is one the platform may open. */
async function openDownload(address: string, productionBase: string): Promise<void> {
  const url = resolveDownloadAddress(address, productionBase);
  if (url === null) return;
  try {
    if (await Linking.canOpenURL(url)) await Linking.openURL(url);
  } catch {
    // The outcome of the hand-off is not reported.
  }
}

/** The manual update check, started from the settings sheet. */
export const UpdateCheckerService = {
  async checkUpdate(context: ScreenContext, accentColor: number): Promise<void> {
    const progress = showProgressDialog(accentColor);
    const bases = updateBaseAddresses();
    const object = await fetchUpdateObject(bases);
    // The progress dialog is this check's own: it goes whatever happened to the screen, so that
    // a dialog nobody can close never stays behind.
    progress.close();
    if (!context.mounted) return;
    if (object === null) {
      showNoConnectionDialog();
      return;
    }
    const answer = parseUpdateAnswer(object);
    if (!answer.hasUpdate) {
      showUpToDateDialog(accentColor, currentVersion);
      return;
    }
    showUpdateAvailableDialog(accentColor, {
      latestVersion: answer.latestVersion,
      currentVersion,
      fileSize: answer.fileSize,
      changelog: cleanChangelog(answer.changelog),
      onDownload: () => void openDownload(answer.downloadUrl, bases[0] ?? ''),
    });
  },
};
