// The rules engine with a rule set of its own, through the client against a real backend:
// default deny, read rules that filter lists, hidden fields on every road, counting, what a rule
// sees, whole-commit refusals and the privileged access.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, type DocumentSnapshot, FieldValue, type QuerySnapshot, connectBackend } from '@velmark/sdk';
import { type Caller, type RuleSet, Rules } from '../src/rules/engine.ts';
import { type TestBackend, startBackend, tempDir, waitFor } from './harness.ts';

/**
 * Looks the list up in "roles/editors" through the rule's own "get". A missing document or list
 * counts as empty, so nobody is an editor then. A guest's null uid becomes an empty string, which
 * is not in the list the tests store. The narrow parameter type lets the same function serve as a
 * create rule and inside "hide".
 */
const isEditor = (c: { caller: Caller; get(p: string): Record<string, unknown> | null }) =>
  ((c.get('roles/editors')?.uids as string[] | undefined) ?? []).includes(c.caller.uid ?? '');

/**
 * An operation that a collection does not name is refused: "people" has no create rule, so only
 * the service access can add somebody there. The collections are kept apart by topic, since the
 * tests share one database and leave documents behind.
 */
const rules: RuleSet = {
  collections: [
    // Listed, but with no permission: refuses everything like an unlisted collection.
    { match: 'locked/{id}' },
    {
      match: 'posts/{id}',
      // Published posts are open to everybody, waiting ones to their author. The null check
      // matters for a guest: without it, a post whose author is null would match a caller whose
      // uid is null.
      read: ({ doc, caller }) => doc?.approved === true || (caller.uid !== null && doc?.author === caller.uid),
      // Counting is granted apart from reading, so a count may include waiting posts that a query
      // leaves out.
      count: () => true,
      // A new post must carry "approved: false" explicitly; leaving the field out is refused just
      // like "true".
      create: ({ after, caller }) => caller.uid !== null && after?.author === caller.uid && after.approved === false,
    },
    {
      match: 'posts/{postId}/comments/{id}',
      read: () => true,
      // "params" comes from the path: for "posts/wait1/comments/c1" the rule looks up
      // "posts/wait1". A missing parent gives null, and null is not "true", so the comment is
      // refused as well.
      create: ({ get, params }) => get(`posts/${params.postId}`)?.approved === true,
    },
    {
      match: 'people/{uid}',
      read: () => true,
      // Returns the names of the fields to withhold, decided for each document and caller. For
      // "people/alice" the list is empty when alice or an editor asks, and has both fields for
      // bob.
      hide: (c) => (c.caller.uid === c.params.uid || isEditor(c) ? [] : ['email', 'phone']),
      update: ({ caller, params }) => caller.uid === params.uid,
    },
    // The same hiding, on a collection that starts empty.
    {
      match: 'contacts/{uid}',
      read: () => true,
      hide: (c) => (c.caller.uid === c.params.uid || isEditor(c) ? [] : ['email', 'phone']),
    },
    // Hiding, and counting allowed to everybody.
    {
      match: 'cards/{uid}',
      read: () => true,
      count: () => true,
      // Together with the count permission this is the delicate case: eve may count every card,
      // but a filter on "email" must not tell her who has which address.
      hide: (c) => (c.caller.uid === c.params.uid || isEditor(c) ? [] : ['email']),
    },
    { match: 'roles/{id}', read: ({ caller }) => caller.uid !== null },
    {
      match: 'board/{id}',
      read: () => true,
      create: isEditor,
      // Anybody may add one like, and change nothing else.
      update: (c) => {
        // The rule compares the whole change and not just the new value. A document without
        // "likes" can never pass, because undefined + 1 is NaN and equals nothing.
        const keys = c.changedKeys();
        return keys.length === 1 && keys[0] === 'likes' && c.after?.likes === (c.doc?.likes as number) + 1;
      },
      // Only an exact "true" locks; a missing field leaves the document open to deletion by
      // anybody.
      delete: ({ doc }) => doc?.locked !== true,
    },
    { match: 'items/{id}', read: () => true, create: ({ after }) => after?.ok === true, update: () => true },
    {
      match: 'notes/{id}',
      limits: { title: 5 },
      read: () => true,
      // Only alice may create a note, while updates are open to all; this lets the limit test tell
      // a refusal by the rule from one by the length.
      create: ({ caller }) => caller.uid === 'alice',
      update: () => true,
    },
    // A rule that throws (reading a field of a missing map) refuses.
    { match: 'fragile/{id}', read: ({ doc }) => (doc as { a: { b: number } }).a.b === 1 },
  ],
  storage: [],
};

let b: TestBackend;
/**
 * Clients that tests make with "connectBackend" themselves. They are collected here so that they
 * get closed even when an assertion fails halfway.
 */
const opened: Backend[] = [];
beforeAll(async () => {
  b = await startBackend({ rules });
  // Test accounts: the token is the account's uid.
  b.server.ctx.resolveToken = (token) =>
    ['alice', 'bob', 'carol', 'eve'].includes(token) ? { uid: token, email: `${token}@x.test` } : null;
  // Written with the service access, which no rule judges; that is how documents get into "locked"
  // and "unlisted" at all.
  const batch = b.admin.db.batch();
  const db = b.admin.db;
  // Alice is the only editor. The test that adds bob puts this list back, because the tests on
  // hidden fields and on "board" depend on it.
  batch.set(db.doc('roles/editors'), { uids: ['alice'] });
  batch.set(db.doc('posts/ok1'), { approved: true, title: 'eins', author: 'alice' });
  batch.set(db.doc('posts/ok2'), { approved: true, title: 'zwei', author: 'bob' });
  // The two waiting posts differ only in their author: alice may read the first and not the
  // second, and a count of what is pending gives 2.
  batch.set(db.doc('posts/wait1'), { approved: false, title: 'drei', author: 'alice' });
  batch.set(db.doc('posts/wait2'), { approved: false, title: 'vier', author: 'bob' });
  batch.set(db.doc('people/alice'), { name: 'Alice', email: 'alice@secret.test', phone: '0170-111', city: 'Velmark' });
  batch.set(db.doc('people/bob'), { name: 'Bob', email: 'bob@secret.test', phone: '0170-222', city: 'Velmark' });
  batch.set(db.doc('locked/a'), { x: 1 });
  batch.set(db.doc('unlisted/a'), { x: 1 });
  batch.set(db.doc('fragile/a'), { x: 1 });
  batch.set(db.doc('board/b1'), { likes: 0, title: 'Brett' });
  await batch.commit();
});
afterAll(async () => {
  // The clients go before the server they are connected to.
  for (const c of opened) c.close();
  await b.close();
});

/** A client signed in as `uid` (or a guest). */
async function as(uid: string | null): Promise<Backend> {
  const c = b.client();
  // The uid doubles as the token, which the resolver set in "beforeAll" maps back to an account. A
  // guest sends no token.
  if (uid) await c.db.conn.setToken(uid);
  return c;
}

const denied = { code: 'permission-denied' };

describe('default deny', () => {
  test.each(['unlisted', 'locked'])('%s: no read, no write, no listing, for guests and accounts', async (col) => {
    // Alice is an editor as well, so this also shows that a role opens nothing by itself.
    for (const c of [await as(null), await as('alice')]) {
      await expect(c.db.doc(`${col}/a`).get()).rejects.toMatchObject(denied);
      // "b" does not exist, yet the answer is the same as for the stored "a": a refusal does not
      // give away whether a document is there.
      await expect(c.db.doc(`${col}/b`).get()).rejects.toMatchObject(denied);
      await expect(c.db.doc(`${col}/new`).set({ x: 1 })).rejects.toMatchObject(denied);
      await expect(c.db.doc(`${col}/a`).update({ x: 2 })).rejects.toMatchObject(denied);
      await expect(c.db.doc(`${col}/a`).delete()).rejects.toMatchObject(denied);
      // A listing is answered and not refused: the unreadable documents are dropped, which here
      // leaves an empty result and a count of 0.
      expect((await c.db.collection(col).get()).size).toBe(0);
      expect(await c.db.collection(col).count()).toBe(0);
    }
    // Read past the rules, to show that the refused writes left the stored document as it was.
    expect((await b.admin.db.doc(`${col}/a`).get()).data()).toEqual({ x: 1 });
    expect((await b.admin.db.doc(`${col}/new`).get()).exists).toBe(false);
  });

  test('a rule that throws refuses', async () => {
    // The stored document is { x: 1 }, so "doc.a" is undefined and reading ".b" from it throws.
    // The caller sees an ordinary refusal and not an internal error.
    await expect((await as(null)).db.doc('fragile/a').get()).rejects.toMatchObject(denied);
  });
});

describe('read rules', () => {
  test('a query returns only the documents the caller may read', async () => {
    const ids = async (c: Backend) => (await c.db.collection('posts').get()).docs.map((d) => d.id);
    expect(await ids(await as(null))).toEqual(['ok1', 'ok2']);
    // Of the waiting posts alice sees only her own; "wait2" belongs to bob. The lists name every
    // stored post, so a test that leaves one behind must come later in the file.
    expect(await ids(await as('alice'))).toEqual(['ok1', 'ok2', 'wait1']);
    expect(await ids(b.admin)).toEqual(['ok1', 'ok2', 'wait1', 'wait2']);
  });

  test('a direct read of a forbidden document fails with permission-denied', async () => {
    const guest = await as(null);
    await expect(guest.db.doc('posts/wait1').get()).rejects.toMatchObject({
      ...denied,
      message: expect.stringContaining('posts/wait1'),
    });
    expect((await guest.db.doc('posts/ok1').get()).get('title')).toBe('eins');
    expect((await (await as('alice')).db.doc('posts/wait1').get()).get('title')).toBe('drei');
  });

  test('a missing document answers "does not exist" to whoever could read it, and stays refused by role or path', async () => {
    const guest = await as(null);
    // Readable when published: a guest could read it if it existed, on a read and on a listener.
    expect((await guest.db.doc('posts/missing').get()).exists).toBe(false);
    const seen: boolean[] = [];
    const stop = guest.db.doc('posts/missing').onSnapshot((s) => seen.push(s.exists));
    // "false" is the awaited value here and counts as a result; "undefined" is what keeps the
    // helper waiting.
    expect(await waitFor(() => seen[0])).toBe(false);
    stop();
    // Refused whatever the document holds: no listing rule, no rule at all, a signed-in-only list.
    for (const path of ['locked/none', 'unlisted/none', 'roles/none']) {
      // The second argument of "expect" names the path when the assertion fails.
      await expect(guest.db.doc(path).get(), path).rejects.toMatchObject(denied);
    }
    // For a signed-in caller the same path merely does not exist, which shows that the refusal
    // above came from the role.
    expect((await (await as('bob')).db.doc('roles/none').get()).exists).toBe(false);
  });

  test('a rule may read other documents (a parent post) when judging a write', async () => {
    const guest = await as(null);
    await guest.db.doc('posts/ok1/comments/c1').set({ text: 'ja' });
    await expect(guest.db.doc('posts/wait1/comments/c1').set({ text: 'nein' })).rejects.toMatchObject(denied);
    // A group query gathers the comments under all posts, so the refused one would show up here if
    // it had been stored.
    const group = await guest.db.collectionGroup('comments').get();
    expect(group.docs.map((d) => d.ref.path)).toEqual(['posts/ok1/comments/c1']);
  });
});

describe('hidden fields', () => {
  // What is left of alice's four stored fields without "email" and "phone".
  const visibleToStrangers = { name: 'Alice', city: 'Velmark' };
  // Matched against error messages, which travel to the caller and could carry a value that the
  // data itself leaves out.
  const secret = /alice@secret|0170-111/;

  test('get and query leave hidden fields out, except for the owner and editors', async () => {
    // A guest and a signed-in stranger must get the same view of alice.
    for (const c of [await as(null), await as('bob')]) {
      expect((await c.db.doc('people/alice').get()).data()).toEqual(visibleToStrangers);
      // Filtering on a visible field stays allowed; the hidden ones are cut from the result.
      const all = await c.db.collection('people').where('city', '==', 'Velmark').get();
      expect(all.docs[0]?.data()).toEqual(visibleToStrangers);
    }
    const asGuest = await (await as(null)).db.collection('people').get();
    expect(asGuest.docs.map((d) => d.data())).toEqual([visibleToStrangers, { name: 'Bob', city: 'Velmark' }]);
    // bob sees his own.
    expect((await (await as('bob')).db.collection('people').get()).docs[1]?.get('email')).toBe('bob@secret.test');
    expect((await (await as('alice')).db.doc('people/alice').get()).get('email')).toBe('alice@secret.test');
    // alice is an editor (role list): she sees everybody's address.
    expect((await (await as('alice')).db.doc('people/bob').get()).get('phone')).toBe('0170-222');
  });

  test('live document and live query results leave hidden fields out, also after changes', async () => {
    const bob = await as('bob');
    // Every snapshot is kept, not just the latest, so that the checks at the end cover each
    // intermediate state too.
    const docs: DocumentSnapshot[] = [];
    const lists: QuerySnapshot[] = [];
    const u1 = bob.db.doc('people/alice').onSnapshot((s) => docs.push(s));
    const u2 = bob.db.collection('people').onSnapshot((s) => lists.push(s));
    await waitFor(() => (docs.length && lists.length ? true : undefined));
    // Writes the hidden fields once more and changes the city by a trailing space. The space is
    // the visible sign that tells the waits below that the update has arrived.
    await b.admin.db.doc('people/alice').update({ phone: '0170-111', email: 'alice@secret.test', city: 'Velmark ' });
    await waitFor(
      () => docs.at(-1),
      (s) => s.get('city') === 'Velmark ',
    );
    await waitFor(
      () => lists.at(-1),
      (s) => s.docs[0]?.get('city') === 'Velmark ',
    );
    // Puts the city back, since other tests compare it with "Velmark".
    await b.admin.db.doc('people/alice').update({ city: 'Velmark' });
    await waitFor(
      () => lists.at(-1),
      (s) => s.docs[0]?.get('city') === 'Velmark',
    );
    u1();
    u2();
    for (const s of docs) expect(s.data()).not.toHaveProperty('email');
    for (const s of lists) expect(Object.keys(s.docs[0]?.data() ?? {}).sort()).toEqual(['city', 'name']);
  });

  test('a query that filters or orders on a hidden field is refused, and its error names no hidden value', async () => {
    const bob = await as('bob');
    // Each way of using a hidden field in a query: equality, range, order, and a path beneath the
    // field. The range and the order return no value directly, but their results would still
    // depend on it.
    for (const q of [
      bob.db.collection('people').where('email', '==', 'alice@secret.test'),
      bob.db.collection('people').where('phone', '>', ''),
      bob.db.collection('people').orderBy('email'),
      bob.db.collection('people').where('email.domain', '==', 'x'),
    ]) {
      // Turns success into null, so that a query which wrongly works fails the next assertion.
      const err = await q.get().then(
        () => null,
        (e: Error) => e,
      );
      expect(err).toMatchObject(denied);
      expect(err?.message).not.toMatch(secret);
      await expect(q.count()).rejects.toMatchObject(denied);
      // Settles on either callback. An accepted listener gives the code "none" and fails the
      // comparison, where waiting for the error alone would hang.
      const got = await new Promise<{ code: string }>((resolve) => q.onSnapshot(() => resolve({ code: 'none' }), resolve));
      expect(got).toMatchObject(denied);
    }
    // Alice may: the fields are not hidden from her.
    expect((await (await as('alice')).db.collection('people').where('email', '==', 'bob@secret.test').get()).size).toBe(1);
    // A query asked before by someone who may see the field is, word for word, still refused to bob.
    const same = (c: typeof bob) => c.db.collection('people').where('email', '==', 'alice@secret.test');
    expect((await same(await as('alice')).get()).size).toBe(1);
    await expect(same(bob).get()).rejects.toMatchObject(denied);
    await expect(same(bob).count()).rejects.toMatchObject(denied);
  });

  test('a document written later cannot reveal a hidden value through a live query that filters on it', async () => {
    // Eve is neither an editor nor the owner of any contact, so "email" is hidden from her on each
    // document here.
    const eve = await as('eve');
    // Nothing matches yet, so there is nothing to refuse at the start.
    const results: QuerySnapshot[] = [];
    const counts: number[] = [];
    const errors: unknown[] = [];
    const probe = eve.db.collection('contacts').where('email', '==', 'carol@secret.test');
    const u1 = probe.onSnapshot(
      (s) => results.push(s),
      (e) => errors.push(e),
    );
    const u2 = probe.onCount(
      (n) => counts.push(n),
      (e) => errors.push(e),
    );
    // Goes on once both listeners have their first result, or as soon as one fails, so that an
    // error shows up in the assertions instead of as a timeout.
    await waitFor(() => ((results.length > 0 && counts.length > 0) || errors.length > 0 ? true : undefined));
    // This document matches eve's filter exactly; a snapshot, a new count or an error at this
    // moment would confirm the address to her.
    await b.admin.db.doc('contacts/carol').set({ name: 'Carol', email: 'carol@secret.test' });
    // Carol herself is told: her query is not refused, and finds her.
    const carol = await as('carol');
    expect((await carol.db.collection('contacts').where('email', '==', 'carol@secret.test').get()).size).toBe(1);
    // A later write on eve's connection's view: once it arrived, carol's write has been handled too.
    const seen: DocumentSnapshot[] = [];
    // The marker is watched through the same client as the two probes and written after carol's
    // document.
    eve.db.doc('contacts/marker').onSnapshot((s) => seen.push(s));
    await b.admin.db.doc('contacts/marker').set({ name: 'M' });
    await waitFor(
      () => seen.at(-1),
      (s) => s.exists,
    );
    u1();
    u2();
    // Silence is the expected outcome: no late refusal either, because an error that appears just
    // after the write would reveal as much as a hit.
    expect(errors).toEqual([]);
    // One entry means the listener fired for the empty start and never again.
    expect(results.map((s) => s.size)).toEqual([0]);
    expect(counts).toEqual([0]);
    // Now that such a document exists, the same query is refused up front.
    await expect(probe.get()).rejects.toMatchObject(denied);
    await expect(probe.count()).rejects.toMatchObject(denied);
  });

  test('a refused write says nothing about the hidden fields', async () => {
    // Bob fails the update rule, which admits only the person the document belongs to.
    const err = await (await as('bob')).db
      .doc('people/alice')
      .update({ name: 'x' })
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(err).toMatchObject(denied);
    expect(err?.message).not.toMatch(secret);
  });
});

describe('counting', () => {
  test('count permission lets a guest count documents it cannot read, once and live', async () => {
    const guest = await as(null);
    const pending = guest.db.collection('posts').where('approved', '==', false);
    // The same query reads nothing and counts 2: reading drops the waiting posts, while the count
    // permission takes them in.
    expect((await pending.get()).size).toBe(0);
    expect(await pending.count()).toBe(2);
    const counts: number[] = [];
    const unsub = pending.onCount((n) => counts.push(n));
    // Each wait makes sure that one change was counted before the next write. Otherwise 3 could be
    // skipped and the final 2 mistaken for the first.
    await waitFor(
      () => counts.at(-1),
      (n) => n === 2,
    );
    await b.admin.db.doc('posts/wait3').set({ approved: false, author: 'eve' });
    await waitFor(
      () => counts.at(-1),
      (n) => n === 3,
    );
    // An approved post no longer matches the filter, so the live count falls although nothing was
    // deleted.
    await b.admin.db.doc('posts/wait3').update({ approved: true });
    await waitFor(
      () => counts.at(-1),
      (n) => n === 2,
    );
    unsub();
    // Removed so that the stored posts are again the ones from the set-up.
    await b.admin.db.doc('posts/wait3').delete();
  });

  test('a live count by a hidden field is not shared between callers who see it and callers who do not', async () => {
    await b.admin.db.doc('cards/dave').set({ name: 'Dave', email: 'dave@secret.test' });
    const [alice, eve] = [await as('alice'), await as('eve')];
    // The card belongs to neither of them. Alice sees the address as an editor, eve does not. On
    // "people", which has no count permission, the same kind of count is refused; here it is
    // answered, with 0.
    const probe = (c: Backend) => c.db.collection('cards').where('email', '==', 'dave@secret.test');
    // Counting everything is allowed, but the hidden value must decide nothing for eve.
    expect(await probe(eve).count()).toBe(0);
    expect(await probe(alice).count()).toBe(1);
    const [a, e] = [[] as number[], [] as number[]];
    // Alice's live count runs first and stands at 1. If eve's identical query were served from it,
    // she would receive that 1.
    probe(alice).onCount((n) => a.push(n));
    await waitFor(
      () => a.at(-1),
      (n) => n === 1,
    );
    probe(eve).onCount((n) => e.push(n));
    // The awaited value is 0, which counts as a result just as "false" does.
    await waitFor(() => e.at(-1));
    expect(e).toEqual([0]);
  });

  test('without count permission, counting counts only what the caller may read', async () => {
    const guest = await as(null);
    // No count rule on "people", but everybody may read it, so the count takes in both stored
    // persons.
    expect(await guest.db.collection('people').count()).toBe(2);
    await b.admin.db.doc('people/zed').set({ name: 'Z' });
    expect(await guest.db.collection('people').count()).toBe(3);
    await b.admin.db.doc('people/zed').delete();
    // One document is stored there, but the guest may not read it, so it is not counted.
    expect(await guest.db.collection('unlisted').count()).toBe(0);
  });
});

describe('what a write rule sees', () => {
  test('the caller, the document after the write, and role lists read from other documents', async () => {
    const [guest, alice, bob] = [await as(null), await as('alice'), await as('bob')];
    // Each of these three breaks one condition of the create rule: no account, a foreign author,
    // and approval given by oneself.
    await expect(guest.db.doc('posts/g').set({ approved: false, author: 'nobody' })).rejects.toMatchObject(denied);
    await expect(bob.db.doc('posts/b').set({ approved: false, author: 'alice' })).rejects.toMatchObject(denied);
    await expect(bob.db.doc('posts/b').set({ approved: true, author: 'bob' })).rejects.toMatchObject(denied);
    // This post stays stored and waiting. Tests that list all posts or count the pending ones
    // therefore have to run before this one.
    await bob.db.doc('posts/b').set({ approved: false, author: 'bob' });

    await expect(bob.db.doc('board/bob').set({ likes: 0 })).rejects.toMatchObject(denied);
    await alice.db.doc('board/alice').set({ likes: 0 });
    // Bob's client is already connected when he becomes an editor. His next write passes, so the
    // role list is looked up when the write is judged and not remembered from the refusal before.
    await b.admin.db.doc('roles/editors').update({ uids: FieldValue.arrayUnion('bob') });
    await bob.db.doc('board/bob').set({ likes: 0 });
    // Back to alice alone, for the tests that follow.
    await b.admin.db.doc('roles/editors').set({ uids: ['alice'] });
    expect((await b.admin.db.doc('posts/b').get()).data()).toEqual({ approved: false, author: 'bob' });
  });

  test('the stored document and the changed fields', async () => {
    const guest = await as(null);
    const ref = guest.db.doc('board/b1');
    // The rule sees the result of the increment: "after.likes" is 1 against a stored 0, and
    // "likes" is the only changed key.
    await ref.update({ likes: FieldValue.increment(1) });
    // With 1 stored, only 2 is allowed. The first change jumps to 3, the second adds a title, the
    // third adds a key whose value is null but which still counts as changed, and the last leaves
    // "likes" alone.
    for (const change of [{ likes: 3 }, { likes: 2, title: 'anders' }, { likes: 2, extra: null }, { title: 'anders' }]) {
      await expect(ref.update(change)).rejects.toMatchObject(denied);
    }
    await expect(ref.set({ likes: 2 })).rejects.toMatchObject(denied); // a set that drops the title changes it
    // With "merge" the title stays, so the same data that was refused as a plain "set" now changes
    // only "likes".
    await ref.set({ likes: 2 }, { merge: true });
    expect((await ref.get()).data()).toEqual({ likes: 2, title: 'Brett' });

    // The rule judges the stored document, so the same deletion is refused while "locked" is true
    // and passes once it is false.
    await b.admin.db.doc('board/gone').set({ locked: true });
    await expect(guest.db.doc('board/gone').delete()).rejects.toMatchObject(denied);
    await b.admin.db.doc('board/gone').update({ locked: false });
    await guest.db.doc('board/gone').delete();
    expect((await b.admin.db.doc('board/gone').get()).exists).toBe(false);
  });
});

describe('whole commits', () => {
  test('a batch whose last write a rule refuses writes nothing, and no listener sees anything', async () => {
    const guest = await as(null);
    const watcher = await as(null);
    const lists: QuerySnapshot[] = [];
    const docs: DocumentSnapshot[] = [];
    const counts: number[] = [];
    const u1 = watcher.db.collection('items').onSnapshot((s) => lists.push(s));
    const u2 = watcher.db.doc('items/1').onSnapshot((s) => docs.push(s));
    const u3 = b.admin.db.collection('items').onCount((n) => counts.push(n));
    // The first, empty results must have arrived before the batch goes out; the exact lists at the
    // end count on them as the first entry.
    await waitFor(() => (lists.length && docs.length && counts.length ? true : undefined));

    const batch = guest.db.batch();
    batch.set(guest.db.doc('items/1'), { ok: true });
    batch.set(guest.db.doc('items/2'), { ok: true });
    batch.set(guest.db.doc('items/3'), { ok: false });
    // The message names the third write. The first two pass their rule and would have been stored
    // if writes were applied one by one.
    await expect(batch.commit()).rejects.toMatchObject({ ...denied, message: expect.stringContaining('items/3') });

    // A later, allowed write arrives: by then the refused batch would have arrived as well.
    await guest.db.doc('items/marker').set({ ok: true });
    await waitFor(
      () => lists.at(-1),
      (s) => s.size === 1,
    );
    await waitFor(
      () => counts.at(-1),
      (n) => n === 1,
    );
    u1();
    u2();
    u3();
    // Exactly two states, empty and then the marker. A passing glimpse of "1" or "2" would add an
    // entry, even if it was taken back afterwards.
    expect(lists.map((s) => s.docs.map((d) => d.id))).toEqual([[], ['marker']]);
    expect(docs.map((s) => s.exists)).toEqual([false]);
    expect(counts).toEqual([0, 1]);
    expect((await b.admin.db.collection('items').get()).docs.map((d) => d.id)).toEqual(['marker']);
  });

  test('every write of a batch is judged, and a transaction is judged like a batch', async () => {
    const alice = await as('alice');
    const batch = alice.db.batch();
    batch.update(alice.db.doc('people/alice'), { city: 'Neustadt' });
    // Alice's editor role shows her bob's hidden fields but gives her no right to change him, so
    // this second write is what sinks the batch.
    batch.update(alice.db.doc('people/bob'), { city: 'Neustadt' });
    await expect(batch.commit()).rejects.toMatchObject({ ...denied, message: expect.stringContaining('people/bob') });
    // The same mix inside a transaction: the update of her own document is allowed, the write to
    // "locked" is not.
    await expect(
      alice.db.runTransaction(async (tx) => {
        const me = await tx.get(alice.db.doc('people/alice'));
        tx.update(alice.db.doc('people/alice'), { city: `${me.get('city')}!` });
        tx.set(alice.db.doc('locked/x'), { y: 1 });
      }),
    ).rejects.toMatchObject(denied);
    // Neither "Neustadt" from the batch nor "Velmark!" from the transaction was kept.
    expect((await b.admin.db.doc('people/alice').get()).get('city')).toBe('Velmark');
  });
});

describe('text limits', () => {
  test('a too-long field is answered invalid-argument naming it, before the rule; a stored one is not judged again', async () => {
    const alice = await as('alice');
    const eve = await as('eve');
    // "sechs!" has six characters, one over the limit.
    await expect(alice.db.doc('notes/a').set({ title: 'sechs!' })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'Das Feld „title“ ist zu lang (höchstens 5 Zeichen).',
    });
    // Within the limit, so this time the create rule decides, and it admits only alice.
    await expect(eve.db.doc('notes/a').set({ title: 'kurz' })).rejects.toMatchObject(denied);
    // Five characters but six bytes in UTF-8, because "ü" takes two: the limit counts characters.
    // "body" has no limit and may be longer.
    await alice.db.doc('notes/a').set({ title: 'fünf!', body: 'x'.repeat(100) });
    // The service access is not held to the limit either, which is how a title of twelve
    // characters gets stored.
    await b.admin.db.doc('notes/old').set({ title: 'viel zu lang' });
    // Only "body" changes, so the overlong title is left unjudged; otherwise such a document could
    // not be edited any more. The next line changes the title itself and is refused.
    await alice.db.doc('notes/old').update({ body: 'ok' });
    await expect(alice.db.doc('notes/old').update({ title: 'auch zu lang' })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await b.admin.db.doc('notes/old').get()).data()).toEqual({ title: 'viel zu lang', body: 'ok' });
  });
});

describe('privileged access', () => {
  test('the service key passes every rule; a wrong key is refused', async () => {
    await b.admin.db.doc('locked/svc').set({ by: 'service' });
    expect((await b.admin.db.doc('locked/svc').get()).get('by')).toBe('service');
    // Creating the client does not fail; the refusal of the key appears with the first operation.
    const wrong = connectBackend({ url: b.url, serviceKey: 'falsch' });
    opened.push(wrong);
    await expect(wrong.db.doc('locked/svc').get()).rejects.toMatchObject({
      ...denied,
      message: expect.stringMatching(/Dienstschlüssel/),
    });
    // A guest without a key could create this item. A client whose key was refused does not fall
    // back to a guest's rights, so a mistyped key is noticed.
    await expect(wrong.db.doc('items/x').set({ ok: true })).rejects.toMatchObject(denied);
  });

  test('the right key from an address other than loopback is refused', async (ctx) => {
    const { networkInterfaces } = await import('node:os');
    // Takes the first IPv4 address of this machine that is not loopback. Without one, such as on a
    // host with no network, the test is skipped and not failed.
    const other = Object.values(networkInterfaces())
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    if (!other) return ctx.skip();
    // A backend of its own, listening on that address. The key used below is this backend's right
    // one, so only the address can be the reason for the refusal.
    const nb = await startBackend({ rules, dataDir: tempDir(), settings: { host: other } });
    try {
      const remote = connectBackend({ url: `http://${other}:${nb.server.ctx.port}`, serviceKey: nb.server.ctx.serviceKey });
      opened.push(remote);
      await expect(remote.db.doc('locked/a').get()).rejects.toMatchObject({
        ...denied,
        message: expect.stringMatching(/Dienstschlüssel/),
      });
    } finally {
      await nb.close();
    }
  });
});

describe('which rule a document path gets', () => {
  // Built directly, without a backend, since only the lookup is tested. Several patterns overlap
  // on purpose: "users/u1" fits both "users/{uid}" and the general "{collection}/{id}", and must
  // get the more specific one.
  const set = new Rules({
    collections: [
      { match: 'config/settings' },
      { match: 'config/{id}' },
      { match: 'users/{uid}/notes/{id}' },
      { match: 'files/{rest=**}' },
      { match: 'users/{uid}' },
      { match: '{collection}/{id}' },
    ],
    storage: [],
  });
  // Reduces a match to its pattern and parameters, and keeps null for a path without a rule.
  const name = (path: string) => {
    const found = set.forDoc(path);
    return found ? { rule: found.rule.match, params: found.params } : null;
  };

  // Paths of the same shape are asked in succession, such as "u1" and "u2", so an answer
  // remembered from the first would show up as wrong parameters in the second. "{rest=**}" takes
  // all remaining segments as one value, here "a/b".
  test.each([
    // A pattern for one id wins over the collection's pattern, for that id only, in either order of asking.
    ['config/settings', 'config/settings', {}],
    ['config/other', 'config/{id}', { id: 'other' }],
    ['config/settings', 'config/settings', {}],
    ['users/u1/notes/n1', 'users/{uid}/notes/{id}', { uid: 'u1', id: 'n1' }],
    ['users/u2/notes/n2', 'users/{uid}/notes/{id}', { uid: 'u2', id: 'n2' }],
    ['files/a/b', 'files/{rest=**}', { rest: 'a/b' }],
    ['users/u1', 'users/{uid}', { uid: 'u1' }],
    ['posts/p1', '{collection}/{id}', { collection: 'posts', id: 'p1' }],
    ['posts/p2', '{collection}/{id}', { collection: 'posts', id: 'p2' }],
  ])('%s gets %s', (path, rule, params) => {
    expect(name(path)).toEqual({ rule, params });
  });

  test('a path no pattern matches gets no rule, and one document’s parameters are not another’s', () => {
    // The general pattern covers exactly two segments, so a path of four falls through to null.
    expect(name('a/b/c/d')).toBeNull();
    const first = set.forDoc('users/u9/notes/x');
    // Changes the returned parameters on purpose. The next lookup with the same pattern must be
    // unaffected, so callers do not share one parameter object.
    if (first) first.params.id = 'changed';
    expect(name('users/u9/notes/y')).toEqual({ rule: 'users/{uid}/notes/{id}', params: { uid: 'u9', id: 'y' } });
  });
});
