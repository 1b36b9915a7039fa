// Closes the server that setup left on globalThis, or resolves at once.
module.exports = async function globalTeardown() {
  await new Promise((resolve) => globalThis.__QUILLORY_SERVER__?.close(resolve) ?? resolve());
};
