// The modules' rows on two nodes: what must be unique is decided in the one shared order, not by
// whichever replica a request happened to reach.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { authStore, createAccount } from '../../src/auth/index.ts';
import type { Server } from '../../src/server.ts';
import { type TestNodes, pgUrl, postCode, startNodes, waitFor } from '../harness.ts';

/** Every node's rows of a table, once all have followed the log to the same place. */
async function rowsEverywhere(b: TestNodes, sql: string): Promise<unknown[][]> {
  const first = b.nodes[0] as Server;
  await first.ctx.store.readBarrier?.();
  await waitFor(() => (b.nodes.every((n) => n.ctx.store.version === first.ctx.store.version) ? true : undefined));
  return b.nodes.map((n) => n.ctx.store.sql.prepare(sql).all());
}

/** Whether every node's replica answers `sql` with a row. */
const everywhere = (b: TestNodes, sql: string, ...params: unknown[]) =>
  b.nodes.every((n) => n.ctx.store.sql.prepare(sql).get(...params) !== undefined);

/**
 * Runs the same request on every node at once. The commit lock is held meanwhile, until `wrote`
 * says that each node has written its rows: so each has judged on its own replica before either's
 * rows are in the log, the narrowest race there is, every time.
 */
async function sameInstant(b: TestNodes, send: (node: Server, k: number) => Promise<string>, wrote: () => boolean) {
  const lock = new pg.Client({ connectionString: b.databaseUrl });
  await lock.connect();
  try {
    await lock.query('BEGIN');
    await lock.query('SELECT seq FROM velmark_clock WHERE id = 1 FOR UPDATE');
    const answers = Promise.all(b.nodes.map(send));
    answers.catch(() => {});
    // Each node hashes the password first, which takes seconds on a busy machine.
    await waitFor(() => (wrote() ? true : undefined), undefined, 30_000);
    await lock.query('COMMIT');
    return (await answers).sort();
  } finally {
    await lock.end();
  }
}

describe.skipIf(!pgUrl())('rows that must be unique across nodes', () => {
  let b: TestNodes;
  beforeAll(async () => {
    b = await startNodes(2);
  });
  afterAll(() => b?.close());

  test('one e-mail signed up on both nodes at the same instant: one account, a clean refusal, equal replicas', async () => {
    const rounds = 3;
    for (let i = 0; i < rounds; i++) {
      const email = `zugleich${i}@velmark.example`;
      const got = await sameInstant(
        b,
        (n) => postCode(n.url, '/v1/auth/sign-up', { email, password: 'Sonnenblume42!' }),
        () => everywhere(b, 'SELECT 1 FROM auth_sessions s JOIN auth_accounts a USING (uid) WHERE a.email = ?', email),
      );
      expect(got, `Runde ${i}`).toEqual(['email-already-in-use', 'ok']);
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

  test('one reset link used on both nodes at the same instant sets one password', async () => {
    const first = b.nodes[0] as Server;
    const { uid } = await createAccount(first.ctx, { email: 'vergessen@velmark.example', password: 'Sonnenblume42!' });
    const token = authStore(first.ctx).createResetToken(uid);
    await first.ctx.store.rowsShared?.();
    await first.ctx.store.readBarrier?.();
    await waitFor(() => (everywhere(b, 'SELECT 1 FROM auth_reset_tokens WHERE uid = ?', uid) ? true : undefined));
    const got = await sameInstant(
      b,
      (n, k) => postCode(n.url, '/v1/auth/password-reset/confirm', { token, password: `Neues-Passwort-${k}!` }),
      () => !b.nodes.some((n) => n.ctx.store.sql.prepare('SELECT 1 FROM auth_reset_tokens WHERE uid = ?').get(uid)),
    );
    expect(got).toEqual(['invalid-action-code', 'ok']);
    const [a, c] = await rowsEverywhere(b, "SELECT password_hash FROM auth_accounts WHERE email = 'vergessen@velmark.example'");
    expect(a).toEqual(c);
  }, 60000);
});
