// The data hooks against a real backend: a listener lives exactly as long as its component, and a
// result for a target the component no longer shows never reaches it.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { type TestBackend, startBackend, waitFor } from '../../../../backend/test/harness.ts';
import { useCount, useDoc, useQuery } from './hooks.ts';
import { READ_TIME_LIMIT_MS } from './in_time.ts';
import type { Db } from './types.ts';

/**
 * Runs small probe components against a started backend and reads the hooks' results from the text
 * they render. One backend and its admin database serve all tests, so documents written by one
 * test remain for the next, and each test uses its own collection or document paths. Components
 * are unmounted after every test, which ends their listeners before the next one starts. The last
 * test replaces the backend with a hand-made target and fake time.
 */
let b: TestBackend;
let db: Db;
beforeAll(async () => {
  b = await startBackend();
  db = b.admin.db as unknown as Db;
});
afterEach(cleanup);
afterAll(() => b.close());

/**
 * Gets one entry per render of `List`, so an unchanged length proves that no further render took
 * place.
 */
const renders: (number | undefined)[] = [];
function List() {
  const { data } = useQuery(db.collection('hook_items').where('on', '==', true));
  const { data: n } = useCount(db.collection('hook_items'));
  renders.push(data?.size);
  return (
    <p>
      {data ? `${data.size} an` : 'lädt'} / {n ?? '-'}
    </p>
  );
}

function Label({ id }: { id: string }) {
  const { data } = useDoc(db.doc(`hook_docs/${id}`));
  return <p>{data ? String(data.get('label')) : 'lädt'}</p>;
}

function Guarded({ from }: { from: Db }) {
  const { data, error } = useDoc(from.doc('logs/v1'));
  return <p>{error ? `Fehler ${error.code}` : data ? 'Daten' : 'lädt'}</p>;
}

test('useQuery and useCount follow the database while mounted and stop listening on unmount', async () => {
  // A baseline rather than zero, as the server may already hold evaluations of its own.
  const evals = b.server.ctx.live.evaluationCount;
  const view = render(<List />);
  expect(screen.getByText(/lädt/)).toBeTruthy();
  await screen.findByText('0 an / 0');
  // Two more than the baseline: one for the query, one for the count.
  expect(b.server.ctx.live.evaluationCount).toBe(evals + 2);
  await act(() => db.doc('hook_items/a').set({ on: true }));
  await screen.findByText('1 an / 1');
  // Fails the `on == true` filter but still belongs to the collection, so the query stays at 1
  // while the count rises to 2.
  await act(() => db.doc('hook_items/b').set({ on: false }));
  await screen.findByText('1 an / 2');

  view.unmount();
  // Unsubscribing reaches the server with a delay, so the number is polled until it is back at the
  // baseline.
  await waitFor(
    () => b.server.ctx.live.evaluationCount,
    (n) => n === evals,
  );
  const seen = renders.length;
  // This document would change both results if a listener were still alive.
  await db.doc('hook_items/c').set({ on: true });
  await new Promise((r) => setTimeout(r, 150));
  expect(renders.length).toBe(seen);
});

test('a changed target drops the old one: its late results never show', async () => {
  await db.doc('hook_docs/eins').set({ label: 'Eins' });
  await db.doc('hook_docs/zwei').set({ label: 'Zwei' });
  const view = render(<Label id="eins" />);
  await screen.findByText('Eins');
  // `useLive` compares the stored key with the current one during render, so the old data is gone
  // before the effect has run.
  view.rerender(<Label id="zwei" />);
  // Between the switch and the new result the component shows nothing of the old document.
  expect(screen.queryByText('Eins')).toBeNull();
  await screen.findByText('Zwei');
  await act(() => db.doc('hook_docs/eins').set({ label: 'Eins neu' }));
  await new Promise((r) => setTimeout(r, 150));
  expect(screen.queryByText(/Eins/)).toBeNull();
  expect(screen.getByText('Zwei')).toBeTruthy();
});

test('a refused listener reports its error and no data', async () => {
  await db.doc('logs/v1').set({ seite: 'Willkommen' });
  // A new client: the listener is made before its socket is open.
  const client = b.client();
  render(<Guarded from={client.db as unknown as Db} />);
  await screen.findByText('Fehler permission-denied');
});

function Silent({ target }: { target: Parameters<typeof useDoc>[0] }) {
  const { data, error } = useDoc(target);
  return <p>{error ? `Fehler ${error.code}` : data ? 'Daten' : 'lädt'}</p>;
}

test('a listener without any answer ends in "unavailable" after the time limit; a late result still shows', async () => {
  vi.useFakeTimers();
  let deliver: ((v: unknown) => void) | undefined;
  // `path` is enough for the hook to form its key, and `onSnapshot` only stores the callback, so
  // the test decides when an answer comes.
  const silent = {
    path: 'stumm/a',
    onSnapshot: (next: (v: unknown) => void) => {
      deliver = next;
      return () => {};
    },
  } as unknown as Parameters<typeof useDoc>[0];
  try {
    render(<Silent target={silent} />);
    // With the limit at 8000 ms this stops at 7900, still waiting; the next step reaches 8100 and
    // passes it.
    await act(() => vi.advanceTimersByTimeAsync(READ_TIME_LIMIT_MS - 100));
    expect(screen.getByText('lädt')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText('Fehler unavailable')).toBeTruthy();
    act(() => deliver?.({ exists: true }));
    expect(screen.getByText('Daten')).toBeTruthy();
  } finally {
    // Restored even when an expectation fails, or later real waits would hang.
    vi.useRealTimers();
  }
});
