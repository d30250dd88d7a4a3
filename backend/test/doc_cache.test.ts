// The store's document cache: least recently used out first, within its byte bound, and a write
// keeps only what was cached already.
import { describe, expect, test } from 'vitest';
import { Timestamp } from '@velmark/sdk/values';
import { DocCache } from '../src/store/store.ts';
import type { DocRecord } from '../src/store/types.ts';

const t = new Timestamp(1, 0);
function rec(id: string, version = 1): DocRecord {
  return { path: `c/${id}`, parent: 'c', id, cid: 'c', data: {}, json: '{}', created: t, updated: t, version };
}
// Every record above costs the same: its JSON, its path and a fixed part.
const each = 2 * 3 + 'c/00'.length * 2 + 100;

describe('the document cache', () => {
  test('evicts the least recently used first, also after many uses moved entries to the end', () => {
    const cache = new DocCache(each * 10);
    const ids = Array.from({ length: 10 }, (_, i) => String(i).padStart(2, '0'));
    for (const id of ids) cache.set(`c/${id}`, rec(id));
    // Use every entry but one many times over, in turns: the one left alone is the oldest.
    for (let round = 0; round < 50; round++) for (const id of ids.slice(1)) cache.get(`c/${id}`);
    cache.set('c/10', rec('10'));
    expect(cache.get('c/00')).toBeUndefined();
    // Then in order of last use: 01 was used first in the last round.
    cache.set('c/11', rec('11'));
    expect(cache.get('c/01')).toBeUndefined();
    for (const id of [...ids.slice(2), '10', '11']) expect(cache.get(`c/${id}`)?.id).toBe(id);
  });

  test('a write replaces a cached document, forgets a known absence and leaves the uncached out', () => {
    const cache = new DocCache(each * 10);
    cache.set('c/aa', rec('aa', 1));
    cache.set('c/bb', null);
    cache.replace('c/aa', rec('aa', 2));
    cache.replace('c/bb', rec('bb', 2));
    cache.replace('c/cc', rec('cc', 2));
    expect(cache.get('c/aa')?.version).toBe(2);
    expect(cache.get('c/bb')).toBeUndefined();
    expect(cache.get('c/cc')).toBeUndefined();
    cache.replace('c/aa', null);
    expect(cache.get('c/aa')).toBeNull();
  });
});
