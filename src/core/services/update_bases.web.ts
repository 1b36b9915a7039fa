// In a browser the emulator alias means nothing; the host's own loopback stands in for it.
export const defaultEmulatorBase = 'http://127.0.0.1:3000';
