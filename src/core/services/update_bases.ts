// Android (and any other native) build: the emulator reaches the host machine's loopback
// through this alias. The web build picks update_bases.web.ts instead.
export const defaultEmulatorBase = 'http://10.0.2.2:3000';
