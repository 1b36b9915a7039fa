// The environment values that shape a build: app.config.ts reads the update bases, metro.config.js
// the benchmark flavour, and Metro inlines EXPO_PUBLIC_* and NODE_ENV. The export's fingerprint and
// Metro's cache version are both made from these, so they must name the same values.
const SHAPING_ENV = /^(QUILLORY_UPDATE_|QUILLORY_BENCH$|EXPO_PUBLIC_|NODE_ENV$)/;

/** The shaping values set in `env`, as sorted [name, value] pairs. */
function shapingValues(env) {
  return Object.keys(env)
    .filter((key) => SHAPING_ENV.test(key) && env[key] !== undefined)
    .sort()
    .map((key) => [key, env[key]]);
}

module.exports = { shapingValues };
