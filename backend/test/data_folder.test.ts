// A data folder that becomes read-only or full under a running server, and a start on one: writes
// and uploads are refused with a German sentence that says why, reads go on, and a start says what
// is wrong in one line. The folder is a small file system of its own (tmpfs), so that read-only
// and full are real; where this machine cannot mount one, the tests are skipped.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BackendError } from '@velmark/sdk/errors';
import type { RuleSet } from '../src/rules/engine.ts';
import { REPO_ROOT } from '../src/static.ts';
import { type TestBackend, startBackend, tempDir } from './harness.ts';

const rules: RuleSet = {
  collections: [{ match: 'notes/{id}', read: () => true, create: () => true, update: () => true }],
  storage: [{ match: 'uploads/{file}', read: () => true, write: () => true }],
};

const mountPoint = tempDir('velmark-disk-');
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const remount = (mode: 'ro' | 'rw') => execFileSync('mount', ['-o', `remount,${mode}`, mountPoint]);

async function refusal(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
    return { code: 'ok', message: '' };
  } catch (e) {
    return { code: (e as BackendError).code, message: (e as Error).message };
  }
}

describe.skipIf(!mounted)('a failing data folder', () => {
  const dataDir = path.join(mountPoint, 'data');
  let b: TestBackend;

  beforeAll(async () => {
    fs.mkdirSync(dataDir);
    b = await startBackend({ rules, dataDir });
    await b.client().db.doc('notes/a').set({ text: 'vorher' });
  });
  afterAll(async () => {
    remount('rw');
    await b?.close();
    execFileSync('umount', [mountPoint]);
  });

  test('read-only: writes and uploads are refused with the reason, reads go on', async () => {
    const c = b.client();
    // A file system in use cannot be switched to read-only; what the server then meets is the
    // same: the database refuses to write, and the upload folders are read-only mounts.
    const sql = b.server.ctx.store.sql;
    const folders = ['tmp', 'objects'].map((d) => path.join(dataDir, 'files', d));
    sql.pragma('query_only = ON');
    for (const f of folders) {
      execFileSync('mount', ['--bind', f, f]);
      execFileSync('mount', ['-o', 'remount,bind,ro', f]);
    }
    try {
      const write = await refusal(c.db.doc('notes/b').set({ text: 'neu' }));
      expect(write).toEqual({
        code: 'failed-precondition',
        message:
          'Speichern ist gerade nicht möglich: Der Datenordner ist schreibgeschützt. Bitte die Betreiber der App benachrichtigen.',
      });
      const upload = await refusal(c.storage.ref('uploads/a.txt').put(new TextEncoder().encode('hallo')));
      expect(upload.code).toBe('failed-precondition');
      expect(upload.message).toContain('Das Hochladen ist gerade nicht möglich: Der Datenordner ist schreibgeschützt.');
      expect((await c.db.doc('notes/a').get()).get('text')).toBe('vorher');
      expect((await c.db.doc('notes/b').get()).exists).toBe(false);
    } finally {
      sql.pragma('query_only = OFF');
      for (const f of folders) execFileSync('umount', [f]);
    }
    // Once the folder is writable again, so is the server.
    await c.db.doc('notes/b').set({ text: 'neu' });
    expect((await c.db.doc('notes/b').get()).get('text')).toBe('neu');
  });

  test('full: the write that does not fit is refused as such', async () => {
    const filler = path.join(mountPoint, 'filler');
    try {
      // Fill the disk to the last byte.
      const chunk = Buffer.alloc(64 * 1024, 1);
      const fd = fs.openSync(filler, 'w');
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch {
        /* full */
      } finally {
        fs.closeSync(fd);
      }
      const c = b.client();
      const big = { text: 'x'.repeat(512 * 1024) };
      expect((await c.db.doc('notes/a').get()).get('text')).toBe('vorher');
      for (const target of ['notes/c', 'notes/a']) {
        const write = await refusal(c.db.doc(target).set(big));
        expect(write.code).toBe('failed-precondition');
        expect(write.message).toContain('Der Speicherplatz des Datenordners ist voll');
      }
      // Refused when their transactions were to reach the disk: nothing of them is read afterwards.
      expect((await c.db.doc('notes/c').get()).exists).toBe(false);
      expect((await c.db.doc('notes/a').get()).get('text')).toBe('vorher');
    } finally {
      fs.rmSync(filler, { force: true });
    }
  });

  // Said before the app is built, which would take long on a busy machine.
  test('a start on a read-only folder says what is wrong in one line', { timeout: 120_000 }, async () => {
    await b.close();
    remount('ro');
    try {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
        cwd: REPO_ROOT,
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELMARK_DATA: dataDir },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(r.status).not.toBe(0);
      const lines = r.stderr.trim().split('\n');
      expect(lines.at(-1)).toBe(`Velmark startet nicht: Der Datenordner ist schreibgeschützt (${dataDir}).`);
      expect(lines.filter((l) => /^\s+at /.test(l))).toEqual([]);
    } finally {
      remount('rw');
      b = await startBackend({ rules, dataDir });
    }
  });
});
