// The modules' rows on two nodes: what must be unique is decided in the one shared order, not by
// whichever replica a request happened to reach.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Server } from '../../src/server.ts';
import { type TestNodes, pgUrl, postCode, startNodes, waitFor } from '../harness.ts';

/** Every node's rows of a table, once all have followed the log to the same place. */
async function rowsEverywhere(b: TestNodes, sql: string): Promise<unknown[][]> {
  const first = b.nodes[0] as Server;
  await first.ctx.store.readBarrier?.();
  await waitFor(() => (b.nodes.every((n) => n.ctx.store.version === first.ctx.store.version) ? true : undefined));
  return b.nodes.map((n) => n.ctx.store.sql.prepare(sql).all());
}

describe.skipIf(!pgUrl())('rows that must be unique across nodes', () => {
  let b: TestNodes;
  beforeAll(async () => {
    b = await startNodes(2);
  });
  afterAll(() => b?.close());

  test('one e-mail signed up on both nodes at the same instant: one account, a clean refusal, equal replicas', async () => {
    const rounds = 12;
    for (let i = 0; i < rounds; i++) {
      const email = `zugleich${i}@velmark.example`;
      const got = await Promise.all(
        b.nodes.map((n) => postCode(n.url, '/v1/auth/sign-up', { email, password: 'Sonnenblume42!' })),
      );
      expect(got.sort(), `Runde ${i}`).toEqual(['email-already-in-use', 'ok']);
    }
    const [a, c] = await rowsEverywhere(b, 'SELECT uid, email FROM auth_accounts ORDER BY uid');
    expect(a).toEqual(c);
    expect((a as { email: string }[]).filter((r) => r.email.startsWith('zugleich'))).toHaveLength(rounds);
    // Only the winners hold a session, and every node holds the same ones.
    const [sa, sc] = await rowsEverywhere(
      b,
      "SELECT s.hash, a.email FROM auth_sessions s JOIN auth_accounts a USING (uid) WHERE a.email LIKE 'zugleich%' ORDER BY hash",
    );
    expect(sa).toEqual(sc);
    expect(sa).toHaveLength(rounds);
  }, 60000);
});
