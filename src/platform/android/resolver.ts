import type { NetworkPlugin } from '@capacitor/network';
import { NameLookupError, type ResolvedAddress, type Resolver } from '../contracts';

/**
 * The WebView cannot resolve names; the nearest native answer is the system's own view of the
 * connection: no active network counts as a failed lookup.
 */
export function androidResolver(plugin: Pick<NetworkPlugin, 'getStatus'>): Resolver {
  return {
    async lookup(host: string): Promise<ResolvedAddress[]> {
      const status = await plugin.getStatus();
      if (!status.connected) throw new NameLookupError(`${host}: no network connection`);
      return [{ address: host, family: 0 }];
    },
  };
}
