/*
 * Turns a releases file on disk into an in-memory catalog, or rejects the file whole at the first
 * fault found. The text is read, decoded as JSON and checked level by level, from apps to
 * platforms to releases, while a path such as apps.quillory.android[0].version_code is built up so
 * that the error can point at the field. The outer loader then adds the file name to the message.
 * In the result, a listed platform has at least one release and its list falls by version_code, so
 * index 0 is the newest.
 */
import fs from 'node:fs';

export interface Release {
  version_name: string;
  version_code: number;
  changelog: string;
  file_size: string;
  download_url: string;
  direct_apk_url: string;
}

/** app id -> platform -> releases, newest first. */
export type ReleaseCatalog = ReadonlyMap<string, ReadonlyMap<string, readonly Release[]>>;

/**
 * Marks faults in the releases file, which the start-up code prints as a plain message, apart from
 * other errors, which it rethrows.
 */
export class ReleasesFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleasesFileError';
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The never return type lets the compiler narrow the checked value after a call, so callers need
 * no else branch.
 */
function fail(where: string, problem: string): never {
  throw new ReleasesFileError(`${where}: ${problem}`);
}

function requireString(value: unknown, where: string): string {
  if (typeof value !== 'string') fail(where, 'must be a string');
  return value;
}

function requireWebUrl(value: unknown, where: string): string {
  const text = requireString(value, where);
  // The app hands these to a browser or download manager; anything but a web address
  // (javascript:, file:, a relative path) is a publishing mistake.
  let protocol = '';
  try {
    protocol = new URL(text).protocol;
  } catch {
    // falls through to the protocol check below
  }
  if (protocol !== 'https:' && protocol !== 'http:') fail(where, 'must be an absolute http(s) URL');
  return text;
}

function parseRelease(value: unknown, where: string): Release {
  if (!isPlainObject(value)) fail(where, 'must be an object');
  const code = value.version_code;
  // Above 2^53 - 1 neighbouring integers can share one number, which would upset the duplicate
  // check and the ordering.
  if (typeof code !== 'number' || !Number.isSafeInteger(code) || code < 0) {
    fail(`${where}.version_code`, 'must be a non-negative integer');
  }
  const versionName = requireString(value.version_name, `${where}.version_name`);
  // A name of spaces alone counts as empty, but an accepted name is kept untrimmed.
  if (versionName.trim() === '') fail(`${where}.version_name`, 'must not be empty');
  return {
    version_name: versionName,
    version_code: code,
    changelog: requireString(value.changelog, `${where}.changelog`),
    file_size: requireString(value.file_size, `${where}.file_size`),
    download_url: requireWebUrl(value.download_url, `${where}.download_url`),
    direct_apk_url: requireWebUrl(value.direct_apk_url, `${where}.direct_apk_url`),
  };
}

/** Validates the decoded releases file; throws ReleasesFileError naming the offending field. */
export function parseReleaseCatalog(data: unknown): ReleaseCatalog {
  if (!isPlainObject(data)) fail('releases file', 'must be a JSON object');
  const apps = data.apps;
  if (!isPlainObject(apps)) fail('apps', 'must be an object of app ids');

  // Maps rather than the parsed objects, so ids like "__proto__" or "constructor" in a
  // request can never resolve to something inherited.
  const catalog = new Map<string, Map<string, Release[]>>();
  for (const [appId, platforms] of Object.entries(apps)) {
    const appWhere = `apps.${appId}`;
    if (!isPlainObject(platforms)) fail(appWhere, 'must be an object of platforms');
    const byPlatform = new Map<string, Release[]>();
    for (const [platform, list] of Object.entries(platforms)) {
      const platformWhere = `${appWhere}.${platform}`;
      if (!Array.isArray(list) || list.length === 0) {
        fail(platformWhere, 'must be a non-empty array of releases');
      }
      const releases = list.map((entry: unknown, i) =>
        parseRelease(entry, `${platformWhere}[${i}]`),
      );
      const seen = new Set<number>();
      for (const release of releases) {
        if (seen.has(release.version_code)) {
          fail(platformWhere, `version_code ${release.version_code} appears more than once`);
        }
        seen.add(release.version_code);
      }
      // Codes are unique by now, so there are no ties: 2, 3 becomes 3, 2.
      releases.sort((a, b) => b.version_code - a.version_code);
      byPlatform.set(platform, releases);
    }
    // An app with no platforms is accepted and stored with an empty map.
    catalog.set(appId, byPlatform);
  }
  return catalog;
}

/** Reads and validates a releases file; every failure is a ReleasesFileError naming the file. */
export function loadReleaseCatalog(file: string): ReleaseCatalog {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ReleasesFileError(`Cannot read releases file ${file}: ${reason}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new ReleasesFileError(`Releases file ${file} is not valid JSON: ${reason}`);
  }
  try {
    return parseReleaseCatalog(data);
  } catch (error) {
    if (error instanceof ReleasesFileError) {
      throw new ReleasesFileError(`Releases file ${file} is invalid: ${error.message}`);
    }
    throw error;
  }
}
