// Fixed loopback ports for the update servers that the browser tests start; the web build is
// exported with these bases, so no test ever reaches an address beyond 127.0.0.1.
const PORTS = { production: 47801, fallback: 47802, emulator: 47803, loopback: 47804 };

function updateBaseEnv() {
  return {
    QUILLORY_UPDATE_PRODUCTION: `http://127.0.0.1:${PORTS.production}`,
    QUILLORY_UPDATE_FALLBACK: `http://127.0.0.1:${PORTS.fallback}`,
    QUILLORY_UPDATE_EMULATOR: `http://127.0.0.1:${PORTS.emulator}`,
    QUILLORY_UPDATE_LOOPBACK: `http://127.0.0.1:${PORTS.loopback}`,
  };
}

module.exports = { PORTS, updateBaseEnv };
