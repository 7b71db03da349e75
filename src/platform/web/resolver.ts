import { NameLookupError, type ResolvedAddress, type Resolver } from '../contracts';

/**
 * A browser cannot resolve names, so connectivity is a short request to the app's own origin:
 * any answer counts as reachable, a network error or a timeout as a failed lookup (with the
 * network up, as far as the browser knows).
 */
export function webResolver(origin: string = location.origin, timeoutMs = 5000): Resolver {
  return {
    async lookup(host: string): Promise<ResolvedAddress[]> {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        throw new NameLookupError(`${host}: offline`);
      }
      try {
        await fetch(`${origin}/?probe=${Date.now()}`, {
          method: 'HEAD',
          cache: 'no-store',
          signal: AbortSignal.timeout(timeoutMs),
        });
        return [{ address: host, family: 0 }];
      } catch {
        // The browser says it has a network: it is the server that does not answer.
        throw new NameLookupError(`${host}: not reachable`, true);
      }
    },
  };
}
