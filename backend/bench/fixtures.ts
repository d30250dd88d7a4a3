// What the benchmark reads and writes: open rules for its own collections, its queries and documents.
import type { QuerySpec } from '@velmark/sdk/protocol';
import type { RuleSet } from '../src/rules/engine.ts';

/** Everyone may read and write the benchmark's collections, and all guests share one evaluation. */
export const benchRules: RuleSet = {
  collections: [
    // Read by each account on its own: no audience, so every reader has an evaluation of its own.
    { match: 'bench_own/{id}', read: () => true, create: () => true, update: () => true, delete: () => true },
    {
      match: '{collection}/{id}',
      read: () => true,
      count: () => true,
      create: () => true,
      update: () => true,
      delete: () => true,
      audience: () => 'public',
    },
  ],
  storage: [],
};

/** A post of a busy feed, about as big as the app's group posts. */
export function post(i: number, rank: number, room: string): Record<string, unknown> {
  return {
    room,
    rank,
    title: `Beitrag Nummer ${i} aus der Nachbarschaft`,
    text: `Am Samstag findet am Dorfplatz wieder der Flohmarkt statt. Beitrag ${i}, bitte weitersagen!`,
    authorId: `user${i % 97}`,
    authorName: `Nutzer ${i % 97}`,
    isApproved: true,
    reactions: { '👍': i % 13, '❤️': i % 5 },
    commentCount: i % 11,
  };
}

export const FANOUT_COLLECTION = 'bench_items';
/** The fan-out query: `where + orderBy + limit 20`. */
export const FANOUT_QUERY: QuerySpec = {
  from: FANOUT_COLLECTION,
  where: [{ f: 'room', op: '==', v: 'main' }],
  orderBy: [{ f: 'rank', dir: 'desc' }],
  limit: 20,
};

export const OWN_COLLECTION = 'bench_own';
export const OWN_QUERY: QuerySpec = { ...FANOUT_QUERY, from: OWN_COLLECTION };

export const STREAM_COLLECTION = 'bench_stream';
export const STREAM_QUERY: QuerySpec = {
  from: STREAM_COLLECTION,
  where: [{ f: 'room', op: '==', v: 'live' }],
  orderBy: [{ f: 'rank', dir: 'desc' }],
  limit: 20,
};

export function listenText(s: number, target: unknown): string {
  return JSON.stringify({ i: s, op: 'listen', s, target });
}

export function setText(i: number, path: string, data: unknown): string {
  return JSON.stringify({ i, op: 'commit', writes: [{ type: 'set', path, data }] });
}

/**
 * The five listeners of connection `c` in the memory benchmark, five different queries each:
 * pages of four busy collections (filters that differ from connection to connection, so that
 * the 10,000 connections hold 50,000 listeners on about 2,000 distinct queries) and a query of
 * the connection's own (like "my tickets"), which no other connection shares.
 */
export function memoryTargets(c: number): unknown[] {
  return [
    {
      query: {
        from: 'mem_posts',
        where: [{ f: 'room', op: '==', v: `r${c % 500}` }],
        orderBy: [{ f: 'rank', dir: 'desc' }],
        limit: 20,
      },
    },
    { query: { from: 'mem_events', where: [{ f: 'day', op: '==', v: c % 365 }], orderBy: [{ f: 'rank', dir: 'asc' }] } },
    { count: { from: 'mem_posts', where: [{ f: 'room', op: '==', v: `r${(c * 7) % 500}` }] } },
    {
      query: {
        from: 'mem_notices',
        where: [{ f: 'topic', op: '==', v: `t${c % 600}` }],
        orderBy: [{ f: 'rank', dir: 'desc' }],
        limit: 10,
      },
    },
    { query: { from: 'mem_tickets', where: [{ f: 'owner', op: '==', v: `u${c}` }], orderBy: [{ f: 'rank', dir: 'desc' }] } },
  ];
}

/** Documents that the memory benchmark's queries find: `[collection, data][]`. */
export function memoryDocs(): [string, Record<string, unknown>][] {
  const out: [string, Record<string, unknown>][] = [];
  for (let i = 0; i < 2000; i++) out.push(['mem_posts', post(i, i, `r${i % 500}`)]);
  for (let i = 0; i < 1000; i++) out.push(['mem_events', { ...post(i, i, 'x'), day: i % 365 }]);
  for (let i = 0; i < 1000; i++) out.push(['mem_notices', { ...post(i, i, 'x'), topic: `t${i % 600}` }]);
  for (let i = 0; i < 1000; i++) out.push(['mem_tickets', { ...post(i, i, 'x'), owner: `u${i * 10}` }]);
  return out;
}
