/** The installed version's name and code. */
export type AppVersion = { readonly name: string; readonly code: number };

/**
 * The version from the app config that the build embeds (`version`, and the Android
 * `versionCode` repeated in `extra`): the one place it is written, so that a release that bumps
 * it also asks the update service with the new code.
 */
export function appVersionFrom(config: unknown): AppVersion {
  const c = (typeof config === 'object' && config !== null ? config : {}) as {
    version?: unknown;
    extra?: { versionCode?: unknown } | null;
  };
  const name = c.version;
  const code = c.extra?.versionCode;
  if (
    typeof name !== 'string' ||
    name === '' ||
    !Number.isSafeInteger(code) ||
    (code as number) < 1
  ) {
    throw new Error('The app config gives no version and Android versionCode');
  }
  return { name, code: code as number };
}
