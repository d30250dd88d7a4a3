// The modules' own tables (accounts, sessions, reset links, sign-in failures, devices, topics,
// settings, file records) on several nodes: each module keeps writing its rows synchronously into
// the replica's SQLite file, and every write statement on those tables is also handed to the node,
// which puts it into the commit log; the other nodes run the same statement with the same
// parameters when they follow the log. Reads stay where they were.
import type Database from 'better-sqlite3';

/** The tables whose rows every node must see alike. */
const SHARED = /\b(auth_|messaging_|admin_settings_|files_)\w+/;
const WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;

export type SqlOp = [text: string, params: unknown[]];

/** Parameters as JSON: buffers travel as base64. */
export function encodeParams(params: unknown[]): unknown[] {
  return params.map((p) => (Buffer.isBuffer(p) ? { $b: p.toString('base64') } : p));
}
export function decodeParams(params: unknown[]): unknown[] {
  return params.map((p) =>
    p && typeof p === 'object' && typeof (p as { $b?: unknown }).$b === 'string'
      ? Buffer.from((p as { $b: string }).$b, 'base64')
      : p,
  );
}

export function sharedTablesOf(text: string): string[] {
  return [...text.matchAll(new RegExp(SHARED.source, 'g'))].map((m) => m[0]);
}

/**
 * The database handle the modules get: statements that write shared tables report themselves
 * (`send`, with the rows each changed) once their transaction is committed; a rolled-back
 * transaction reports nothing. `preparing` hears of the shared tables a write statement names
 * before it can first run.
 */
export function sharingHandle(
  db: Database.Database,
  send: (ops: SqlOp[], changes: number[]) => void,
  preparing: (tables: string[]) => void = () => {},
): { handle: Database.Database; known: Set<string> } {
  const known = new Set<string>();
  let held: SqlOp[] = [];
  let changed: number[] = [];
  const release = () => {
    if (db.inTransaction || held.length === 0) return;
    const ops = held;
    const counts = changed;
    held = [];
    changed = [];
    send(ops, counts);
  };
  const wrap = (st: Database.Statement, text: string): Database.Statement =>
    new Proxy(st, {
      get(t, prop) {
        if (prop === 'run')
          return (...params: unknown[]) => {
            const r = t.run(...params);
            held.push([text, encodeParams(params)]);
            changed.push(r.changes);
            release();
            return r;
          };
        const v = Reflect.get(t, prop, t);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
  const handle = new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare')
        return (text: string) => {
          const st = target.prepare(text);
          if (!WRITE.test(text) || !SHARED.test(text)) return st;
          known.add(text);
          preparing(sharedTablesOf(text));
          return wrap(st, text);
        };
      if (prop === 'transaction')
        return (fn: (...a: unknown[]) => unknown) => {
          const t = target.transaction(fn);
          return (...args: unknown[]) => {
            const mark = held.length;
            try {
              const r = t(...args);
              release();
              return r;
            } catch (e) {
              held.length = mark;
              changed.length = mark;
              throw e;
            }
          };
        };
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  return { handle, known };
}
