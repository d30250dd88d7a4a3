// A node killed while its modules' rows are written ahead of the log: nobody was answered, so
// nothing of them may stay; started again, the node's replica is the log's once more.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, expect, test } from 'vitest';
import { freshDatabase, pgUrl, postCode, tempDir, waitFor } from '../harness.ts';
import { children, startNode } from '../server_child.ts';

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
});

test.skipIf(!pgUrl())(
  'rows written ahead of the log by a killed node are taken back when it starts again',
  async () => {
    const dataDir = tempDir();
    const databaseUrl = await freshDatabase();
    let node = await startNode('a', dataDir, databaseUrl);
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query<{ v: string }>("SELECT v FROM velmark_meta WHERE k = 'cluster'");
      const replica = path.join(dataDir, 'nodes', 'a', `replica-${rows[0]?.v}.db`);
      const accounts = (email: string) => {
        const r = new Database(replica, { readonly: true });
        try {
          return (r.prepare('SELECT count(*) AS n FROM auth_accounts WHERE email = ?').get(email) as { n: number }).n;
        } finally {
          r.close();
        }
      };
      // The commit lock held here: the sign-up is written on the node's replica, never logged.
      await db.query('BEGIN');
      await db.query('SELECT seq FROM velmark_clock WHERE id = 1 FOR UPDATE');
      const email = 'abgebrochen@velmark.example';
      const answer = postCode(`http://127.0.0.1:${node.port}`, '/v1/auth/sign-up', { email, password: 'Sonnenblume42!' });
      answer.catch(() => {});
      await waitFor(() => (accounts(email) === 1 ? true : undefined));
      node.child.kill('SIGKILL');
      await node.exited;
      await db.query('COMMIT');
      await expect(answer).rejects.toThrow();

      node = await startNode('a', dataDir, databaseUrl);
      expect(accounts(email)).toBe(0);
      // The address is free, and taken now the sign-up stands.
      expect(await postCode(`http://127.0.0.1:${node.port}`, '/v1/auth/sign-up', { email, password: 'Sonnenblume42!' })).toBe(
        'ok',
      );
      expect(accounts(email)).toBe(1);
    } finally {
      await db.end();
      node.child.kill('SIGKILL');
    }
  },
  60000,
);
