/** An App Check gate for tests of clients: it takes one token and refuses every other as the real one does. */
import type { AppCheckGate } from '../cloud/app_check';
import { CloudError } from '../cloud/values';

export function testAppCheckGate(accepted: string): AppCheckGate & { readonly seen: unknown[] } {
  const seen: unknown[] = [];
  return {
    seen,
    async check(token) {
      seen.push(token);
      if (token !== accepted) throw new CloudError(401, 'unauthenticated', 'App Check: the token is not valid');
    },
  };
}
