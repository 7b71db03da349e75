/** Whether the network is there, as the steps that need it ask. */

import { NameLookupError } from '../platform/contracts';
import { platform } from '../platform/current';
import { settings } from '../settings';

/** What the inspector is told when a step needs the network and it is not there. */
export const noConnectionText = 'Отсутствует подключение к интернету';

/**
 * Whether the network is reachable: `probeHost` resolves to at least one address whose first
 * entry is not empty. Only a failed lookup counts as "no network"; other errors are raised.
 */
export async function CheckInternet(): Promise<boolean> {
  try {
    const addresses = await platform().resolver.lookup(settings.probeHost);
    const first = addresses[0];
    return first !== undefined && first.address.length > 0;
  } catch (error) {
    if (error instanceof NameLookupError) return false;
    throw error;
  }
}
