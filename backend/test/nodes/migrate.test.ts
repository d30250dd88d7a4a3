// The demo data folder into PostgreSQL: interrupted and resumed, checked, then served by two nodes
// with the same documents and accounts; and a backup taken from the database restores as an
// embedded data folder.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { runCli } from '../../src/cli.ts';
import { migrateToPostgres } from '../../src/nodes/migrate.ts';
import { findAccountByEmail } from '../../src/auth/index.ts';
import { freshDatabase, pgUrl, startBackend, startNodes, tempDir } from '../harness.ts';

async function cli(dataDir: string, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['--data', dataDir, ...args], { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function docsOf(file: string): Map<string, string> {
  const db = new Database(file, { readonly: true });
  try {
    return new Map(
      (db.prepare('SELECT path, data FROM docs').all() as { path: string; data: string }[]).map((r) => [r.path, r.data]),
    );
  } finally {
    db.close();
  }
}

test.skipIf(!pgUrl())(
  'the demo moves into PostgreSQL, resumably and checked, and comes back by backup',
  async () => {
    const dataDir = tempDir();
    expect((await cli(dataDir, 'demo')).code).toBe(0);
    // An account of a resident, beside the demo's documents.
    expect((await cli(dataDir, 'create-account', 'anna@velmark.example', '--password', 'Sonnenblume42!')).code).toBe(0);
    const before = docsOf(path.join(dataDir, 'velmark.db'));
    const emails = emailsOf(path.join(dataDir, 'velmark.db'));
    expect(emails).toContain('anna@velmark.example');
    expect(before.size).toBeGreaterThan(50);
    const url = await freshDatabase();

    // Stopped after its first chunk, as a killed command would be; called again, it goes on.
    await migrateToPostgres(dataDir, url, () => {}, { stopAfterChunks: 1 });
    const second = await cli(dataDir, 'migrate-to-postgres', url);
    expect(second.err).toBe('');
    expect(second.out).toMatch(/unterbrochene Übertragung geht weiter[\s\S]*Fertig und geprüft: \d+ Dokumente/);
    // A second database is refused by a finished one's source; the finished one only checks again.
    expect((await cli(dataDir, 'migrate-to-postgres', url)).out).toMatch(/Schon übertragen/);
    expect((await cli(tempDir(), 'migrate-to-postgres', url)).code).toBe(1);
    expect((await cli(dataDir, 'migrate-to-postgres', 'mysql://x')).code).toBe(1);

    // Nodes on the database: every document with its exact text, and the accounts.
    const nodes = await startNodes(2, { dataDir, settings: { databaseUrl: url } });
    try {
      for (const node of nodes.nodes) {
        const differ = [...before].filter(([p, json]) => node.ctx.store.raw(p)?.json !== json).map(([p]) => p);
        expect(differ).toEqual([]);
        for (const e of emails) expect(findAccountByEmail(node.ctx, e)?.email).toBe(e);
      }
      const posts = await nodes.clientOn(1).db.collection('group_posts').where('isApproved', '==', true).get();
      expect(posts.size).toBeGreaterThan(0);
      // The resident signs in with the password of before, on either node.
      await nodes.clientOn(0).auth.signInWithEmailAndPassword('anna@velmark.example', 'Sonnenblume42!');
      await nodes.clientOn(1).auth.signInWithEmailAndPassword('anna@velmark.example', 'Sonnenblume42!');
    } finally {
      await nodes.close();
    }

    // And back: a backup of the shared database restores into a new embedded data folder.
    const archive = path.join(tempDir(), 'sicherung.tar');
    process.env.VELMARK_DATABASE_URL = url;
    try {
      expect((await cli(dataDir, 'backup', archive)).code).toBe(0);
    } finally {
      delete process.env.VELMARK_DATABASE_URL;
    }
    const back = tempDir();
    const restored = await cli(back, 'restore', archive);
    expect(restored.err).toBe('');
    const embedded = await startBackend({ dataDir: back, settings: { databaseUrl: '' } });
    try {
      const differ = [...before].filter(([p, json]) => embedded.server.ctx.store.raw(p)?.json !== json).map(([p]) => p);
      expect(differ).toEqual([]);
      expect(fs.existsSync(path.join(back, 'service-key'))).toBe(true);
      for (const e of emails) expect(findAccountByEmail(embedded.server.ctx, e)?.email).toBe(e);
      await embedded.client().auth.signInWithEmailAndPassword('anna@velmark.example', 'Sonnenblume42!');
    } finally {
      await embedded.close();
    }
  },
  120000,
);

function emailsOf(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT email FROM auth_accounts ORDER BY email').all() as { email: string }[]).map((r) => r.email);
  } finally {
    db.close();
  }
}
