// Fixed loopback ports for the update servers that the browser tests start; the web build is
// exported with these bases, so no test ever reaches an address beyond 127.0.0.1.
// QUILLORY_E2E_UPDATE_PORT moves the four (base, base+1, ...) so two checkouts can run at once.
const BASE = Number(process.env.QUILLORY_E2E_UPDATE_PORT) || 47801;
const PORTS = { production: BASE, fallback: BASE + 1, emulator: BASE + 2, loopback: BASE + 3 };

function updateBaseEnv() {
  return {
    QUILLORY_UPDATE_PRODUCTION: `http://127.0.0.1:${PORTS.production}`,
    QUILLORY_UPDATE_FALLBACK: `http://127.0.0.1:${PORTS.fallback}`,
    QUILLORY_UPDATE_EMULATOR: `http://127.0.0.1:${PORTS.emulator}`,
    QUILLORY_UPDATE_LOOPBACK: `http://127.0.0.1:${PORTS.loopback}`,
  };
}

module.exports = { PORTS, updateBaseEnv };
