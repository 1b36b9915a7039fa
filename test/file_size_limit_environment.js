// The test environment of a test that sets a file size limit on its own process. The kernel
// signals SIGXFSZ on a write past the limit; test code only sees a copy of `process`, so this
// listener goes on the worker's real one. With it the write fails with EFBIG, the full disk the
// test means, and signal-exit (loaded by Jest) does not re-raise the signal to end the worker.
const { testEnvironment } = require('jest-expo/android/jest-preset');

const Base = require(testEnvironment);
const ignore = () => undefined;

module.exports = class FileSizeLimitEnvironment extends Base {
  async setup() {
    await super.setup();
    process.on('SIGXFSZ', ignore);
  }

  async teardown() {
    process.off('SIGXFSZ', ignore);
    await super.teardown();
  }
};
