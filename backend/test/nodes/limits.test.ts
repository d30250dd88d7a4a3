// Limits and sign-in state on two nodes behind one address: whichever node a request reaches, it
// counts against the same limit and finds the same sign-in under way.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FieldValue } from '@velmark/sdk';
import { FREE_FAILURES_PER_PAIR, createAccount } from '../../src/auth/index.ts';
import type { Server } from '../../src/server.ts';
import { type TestNodes, code, pgUrl, postCode, startNodes } from '../harness.ts';
import { type TestIssuer, followSignIn, startIssuer } from '../oidc_issuer.ts';

/** As many reactions as one address may add within the window (rules/group.ts). */
const GUEST_REACTIONS = 60;
/** Reset mails per address asked for within the window (auth/index.ts). */
const RESET_MAILS = 5;
/**
 * Handed to both nodes as a setting in the second block, so the expected counts follow from it: of
 * 12 sign-ups, 3 pass and 9 are refused. It has to stay below 12, or no refusal would be left to
 * count.
 */
const SIGN_UPS_PER_HOUR = 3;
/** Topics one device may hold (messaging/index.ts). */
const TOPICS_PER_DEVICE = 64;

/** `n` requests at once, spread over the nodes in turn; the answers' codes, counted. */
async function atOnce(b: TestNodes, n: number, path: string, body: (i: number) => unknown): Promise<Record<string, number>> {
  // Request i goes to node i modulo the node count, so 12 requests give each of two nodes six.
  // None waits for another's answer, which makes the nodes count at the same time.
  const codes = await Promise.all(
    Array.from({ length: n }, (_, i) => postCode((b.nodes[i % b.nodes.length] as Server).url, path, body(i))),
  );
  // A code that never came gets no key, so comparing the tally with the expected one also catches
  // unexpected codes.
  const out: Record<string, number> = {};
  for (const c of codes) out[c] = (out[c] ?? 0) + 1;
  return out;
}

describe.skipIf(!pgUrl())('limits over two nodes', () => {
  let issuer: TestIssuer;
  let b: TestNodes;
  beforeAll(async () => {
    // The issuer comes first because the nodes' settings need its address and client; its trusted
    // callback can only be set afterwards, from the public address of the running nodes.
    issuer = await startIssuer();
    b = await startNodes(2, {
      settings: { oidcIssuer: issuer.url, googleClientId: issuer.clientId, googleClientSecret: issuer.clientSecret },
    });
    issuer.trust(`${b.server.ctx.publicUrl()}/v1/auth/oidc/callback`);
  });
  // Either variable may still be unset when the setup failed partway.
  afterAll(async () => {
    await b?.close();
    await issuer?.close();
  });

  test("a guest's reactions count against one limit, whichever node they reach", async () => {
    const comment = 'group_posts/fest/comments/c1';
    await b.admin.db.doc('group_posts/fest').set({ isApproved: true, reactions: { '👍': 0 } });
    await b.admin.db.doc(comment).set({ isApproved: true, postId: 'fest', reactions: { '👍': 0 } });
    const guests = [b.clientOn(0), b.clientOn(1)];
    const answers: string[] = [];
    // One after another, 64 updates alternate between the nodes, 32 on each. A limit counted per
    // node would never reach 60, so the refusals prove a shared count, and the sequence fixes
    // which four are refused.
    for (let i = 0; i < GUEST_REACTIONS + 4; i++) {
      const g = guests[i % 2] as (typeof guests)[number];
      answers.push(await code(g.db.doc(comment).update({ 'reactions.👍': FieldValue.increment(1) })));
    }
    expect(answers.slice(0, GUEST_REACTIONS).every((a) => a === 'ok')).toBe(true);
    expect(answers.slice(GUEST_REACTIONS)).toEqual(Array(4).fill('permission-denied'));
    // The counter started at 0, so exactly 60 means that no refused update was added.
    expect((await b.admin.db.doc(comment).get()).get('reactions.👍')).toBe(GUEST_REACTIONS);
  });

  test("a device's topics stay within their limit when it subscribes on both nodes at once", async () => {
    const device = 'geraet-auf-zwei-knoten';
    const subscribe = (i: number, topic: string) =>
      code(b.clientOn(i % 2).db.conn.request('messaging.subscribe', { device, topic }));
    // Fills 63 of the 64 places in turn, leaving a single one for the race that follows.
    for (let i = 0; i < TOPICS_PER_DEVICE - 1; i++) expect(await subscribe(i, `thema${i}`)).toBe('ok');
    // Six different topics, three per node, compete for that place. Which one wins is open, so the
    // answers are sorted before comparing.
    const last = await Promise.all(Array.from({ length: 6 }, (_, i) => subscribe(i, `zuletzt${i}`)));
    expect(last.sort()).toEqual(['ok', ...Array(5).fill('resource-exhausted')]);
    // The counts below are read directly from each node's own SQLite store, so the barrier is
    // awaited on all nodes first.
    await Promise.all(b.nodes.map((n) => n.ctx.store.readBarrier?.()));
    const rows = b.nodes.map(
      (n) =>
        (n.ctx.store.sql.prepare('SELECT count(*) AS n FROM messaging_topics WHERE device = ?').get(device) as { n: number }).n,
    );
    expect(rows).toEqual([TOPICS_PER_DEVICE, TOPICS_PER_DEVICE]);
  });

  test('a Google sign-in started on one node finishes on the other, once', async () => {
    const [first, second] = b.nodes as [Server, Server];
    const publicUrl = new URL(first.ctx.publicUrl());
    // The load balancer sends the start to the first node and the return from Google to the second.
    const via = (u: URL) =>
      u.host === publicUrl.host && u.pathname.endsWith('/callback') ? `${second.url}${u.pathname}${u.search}` : u.href;
    issuer.next = {
      person: { sub: 'g-wander', email: 'wander@velmark.example', email_verified: true, name: 'Wanda Wander' },
      answer: 'grant',
    };
    const fragment = await followSignIn(first.url, undefined, via);
    expect(fragment).toMatch(/^google=[A-Za-z0-9_-]{43}$/);
    const handoff = fragment.slice('google='.length);
    // The callback ran on the second node, yet the handoff is redeemed through a client of the
    // first.
    const { user } = await b.clientOn(0).auth.finishGoogleSignIn(handoff);
    expect(user).toMatchObject({ email: 'wander@velmark.example', displayName: 'Wanda Wander' });
    // The code worked once, on any node.
    await expect(b.clientOn(1).auth.finishGoogleSignIn(handoff)).rejects.toMatchObject({ code: 'invalid-credential' });
  });
});

describe.skipIf(!pgUrl())('sign-in limits over two nodes, with the attempts arriving at once', () => {
  let b: TestNodes;
  beforeAll(async () => {
    b = await startNodes(2, { settings: { signUpsPerHour: String(SIGN_UPS_PER_HOUR) } });
  });
  afterAll(() => b?.close());

  // Each case sends 12 requests and its expected counts add up to 12. The sign-ups use a different
  // email each time, so what they share is the sender; the other two repeat one email.
  test.each([
    {
      what: 'wrong passwords for one account',
      path: '/v1/auth/sign-in',
      body: () => ({ email: 'ziel@velmark.example', password: 'Falsch-Falsch-1' }),
      want: { 'invalid-credential': FREE_FAILURES_PER_PAIR, 'too-many-requests': 12 - FREE_FAILURES_PER_PAIR },
    },
    {
      what: 'sign-ups from one address',
      path: '/v1/auth/sign-up',
      body: (i: number) => ({ email: `neu${i}@velmark.example`, password: 'Sonnenblume42!' }),
      want: { ok: SIGN_UPS_PER_HOUR, 'too-many-requests': 12 - SIGN_UPS_PER_HOUR },
    },
    {
      what: 'reset mails for one address',
      path: '/v1/auth/password-reset',
      body: () => ({ email: 'ziel@velmark.example' }),
      want: { ok: RESET_MAILS, 'too-many-requests': 12 - RESET_MAILS },
    },
  ])('$what: the limit holds over both nodes', async ({ path, body, want }) => {
    const first = b.nodes[0] as Server;
    // The cases share these nodes, so the account is created only if an earlier case has not done
    // so; a case run alone still finds it.
    if (!first.ctx.store.sql.prepare("SELECT 1 FROM auth_accounts WHERE email = 'ziel@velmark.example'").get()) {
      await createAccount(first.ctx, { email: 'ziel@velmark.example', password: 'Sonnenblume42!' });
      // Half of the requests go to the second node, which must know the account too before they
      // start.
      await first.ctx.store.rowsShared?.();
    }
    expect(await atOnce(b, 12, path, body)).toEqual(want);
  });
});
