// Google sign-in through OpenID Connect, against a local OpenID provider as the issuer: a browser
// is played by following the redirects with a cookie jar per origin.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type TestBackend, startBackend } from './harness.ts';
import { type IssuerPerson, type TestIssuer, followSignIn, startIssuer } from './oidc_issuer.ts';

let issuer: TestIssuer;
let b: TestBackend;

// The order matters: the backend needs the issuer's address to start, and the issuer can only
// register the callback once the backend's address is known. Until trust is called, the issuer
// answers 503.
beforeAll(async () => {
  issuer = await startIssuer();
  b = await startBackend({
    settings: { oidcIssuer: issuer.url, googleClientId: issuer.clientId, googleClientSecret: issuer.clientSecret },
  });
  issuer.trust(`${b.server.ctx.publicUrl()}/v1/auth/oidc/callback`);
});
afterAll(async () => {
  await b.close();
  await issuer.close();
});

/**
 * Takes the handoff code out of the fragment that followSignIn returns and exchanges it for a
 * session.
 */
async function finish(fragment: string) {
  const code = /^google=(.+)$/.exec(fragment)?.[1] ?? '';
  return b.client().auth.finishGoogleSignIn(code);
}

const person = (p: Partial<IssuerPerson> & { sub: string }): IssuerPerson => ({
  email: `${p.sub}@velmark.example`,
  email_verified: true,
  name: 'Erika Muster',
  ...p,
});

test('the button is offered only when Google sign-in is set up', async () => {
  const s = (await (await fetch(`${b.url}/v1/app-settings`)).json()) as Record<string, string>;
  expect(s.googleSignIn).toBe('true');
  // A second backend without the Google settings shows the other case. The flag arrives as the
  // text true or false, not as a boolean.
  const plain = await startBackend();
  try {
    const p = (await (await fetch(`${plain.url}/v1/app-settings`)).json()) as Record<string, string>;
    expect(p.googleSignIn).toBe('false');
    // Redirects are not followed, so the status is the start address's own answer.
    expect((await fetch(`${plain.url}/v1/auth/oidc/start`, { redirect: 'manual' })).status).toBe(400);
  } finally {
    await plain.close();
  }
});

test('first sign-in makes an account; the second finds it; a handoff code works once', async () => {
  issuer.next = { person: person({ sub: 'g-erika', email: 'Erika.G@Velmark.example', name: 'Erika Gans' }), answer: 'grant' };
  const fragment = await followSignIn(b.url);
  expect(fragment).toMatch(/^google=[A-Za-z0-9_-]{43}$/);
  const { user } = await finish(fragment);
  // The issuer gave the address with capitals; the account holds it in lower case.
  expect(user).toMatchObject({ email: 'erika.g@velmark.example', displayName: 'Erika Gans' });
  // The first exchange used the code up, so the same fragment is refused the second time.
  await expect(finish(fragment)).rejects.toMatchObject({ code: 'invalid-credential' });

  // The issuer still answers with the same person, but followSignIn begins with an empty cookie
  // jar. The account is therefore found by what the issuer says, not by anything the browser
  // remembered.
  const again = await finish(await followSignIn(b.url));
  expect(again.user.uid).toBe(user.uid);
});

test('a refused consent and a forged or foreign return end in the failure, never in a session', async () => {
  issuer.next = { person: person({ sub: 'g-nein' }), answer: 'deny' };
  expect(await followSignIn(b.url)).toBe('google=fehler');

  // A callback that this browser did not start (an attacker's link) is refused.
  const forged = await fetch(`${b.url}/v1/auth/oidc/callback?state=erfunden&code=x`, { redirect: 'manual' });
  // The location may be relative, so it is resolved against the backend's address. Unlike the
  // result of followSignIn, this hash keeps its leading sign.
  expect(new URL(forged.headers.get('location') ?? '', b.url).hash).toBe('#google=fehler');
});

test('an address the issuer has not verified does not take over the password account that has it', async () => {
  const owner = b.client();
  const { user: existing } = await owner.auth.createUserWithEmailAndPassword('max@velmark.example', 'Sonnenblume42!');
  issuer.next = { person: person({ sub: 'g-falsch', email: 'max@velmark.example', email_verified: false }), answer: 'grant' };
  const intruder = await finish(await followSignIn(b.url));
  // The unverified address leads to a separate account with no e-mail, and the password account
  // stays as it was.
  expect(intruder.user.uid).not.toBe(existing.uid);
  expect(intruder.user.email).toBeNull();

  // Another sub with the same address, this time verified, is joined to the existing password
  // account and gets its uid.
  issuer.next = { person: person({ sub: 'g-echt', email: 'max@velmark.example', email_verified: true }), answer: 'grant' };
  const linked = await finish(await followSignIn(b.url));
  expect(linked.user.uid).toBe(existing.uid);
});
