// In the browser `cache` alone does it; request headers beyond the plain ones would cost every
// check a CORS preflight that the update service need not answer.
export const UNCACHED_REQUEST: {
  readonly cache?: 'no-store';
  readonly headers?: Readonly<Record<string, string>>;
} = { cache: 'no-store' };
