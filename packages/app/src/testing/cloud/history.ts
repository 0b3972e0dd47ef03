/** The service's own view of a user's documents, with their times, for history checks. */
import { testToken } from '@lexivor/server/testing/cloud';
import type { WireDocument } from '../../library/platform/cloud/wire';

export async function serverDocs(cloudUrl: string, uid: string, collection: string): Promise<WireDocument[]> {
  const response = await fetch(`${cloudUrl}/cloud/v1/query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${testToken(uid)}`, 'content-type': 'application/json' },
    body: JSON.stringify({ collection: `users/${uid}/${collection}` }),
  });
  if (!response.ok) throw new Error(`query: HTTP ${response.status} ${await response.text()}`);
  return ((await response.json()) as { docs: WireDocument[] }).docs;
}

/** Documents written more than once show a later update than creation time. */
export function appliedTwice(docs: readonly WireDocument[]): string[] {
  return docs.filter(d => d.createTime !== d.updateTime).map(d => d.path);
}
