/**
 * What every update request adds so that no HTTP cache answers it. React Native's fetch ignores
 * `cache`, and Android's HTTP stack keeps a cache of its own: the request headers turn it off.
 */
export const UNCACHED_REQUEST: {
  readonly cache?: 'no-store';
  readonly headers?: Readonly<Record<string, string>>;
} = { headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' } };
