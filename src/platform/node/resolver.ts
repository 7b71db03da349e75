/** Name resolution through the system resolver (`dns.lookup`, any address family). */
import { lookup } from 'node:dns/promises';
import { NameLookupError, type Resolver } from '../contracts';

export function nodeResolver(): Resolver {
  return {
    async lookup(host) {
      try {
        const found = await lookup(host, { all: true });
        return found.map(({ address, family }) => ({ address, family }));
      } catch (error) {
        // A system error (ENOTFOUND, EAI_AGAIN, …) is a failed lookup; anything else is a fault.
        if (typeof (error as NodeJS.ErrnoException).code === 'string') {
          throw new NameLookupError(`Cannot resolve ${host}: ${(error as Error).message}`);
        }
        throw error;
      }
    },
  };
}
