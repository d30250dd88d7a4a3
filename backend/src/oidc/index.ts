// Google sign-in through OpenID Connect on the backend: the authorization code flow with PKCE. The
// browser is sent to the issuer and comes back to our callback; the ID token is checked against the
// issuer's keys, the identity is linked to an account, and the app collects its session with a
// one-time code. The client secret never leaves the server.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createRemoteJWKSet, jwtVerify } from 'jose';
import * as oidc from 'openid-client';
import { BackendError } from '@velmark/sdk/errors';
import { accountOfIdentity, issueSession } from '../auth/index.ts';
import type { Ctx } from '../context.ts';
import { isLoopback } from '../context.ts';

const PENDING_MS = 10 * 60_000;
const HANDOFF_MS = 60_000;
const MAX_PENDING = 10_000;
const COOKIE = 'velmark_oidc';
const GOOGLE_ISSUER = 'https://accounts.google.com';

export function oidcConfigured(ctx: Ctx): boolean {
  return ctx.settings.get('googleClientId').trim() !== '' && ctx.settings.get('googleClientSecret').trim() !== '';
}

interface Pending {
  verifier: string;
  nonce: string;
  /** Hash of the cookie that ties the flow to the browser that started it. */
  browser: string;
  at: number;
}

const sha = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

function cookieOf(req: FastifyRequest): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return null;
}

function sameSecret(a: string, b: string): boolean {
  return crypto.timingSafeEqual(Buffer.from(sha(a)), Buffer.from(sha(b)));
}

/**
 * Sign-ins under way and the codes that hand their sessions to the app, as rows: behind a load
 * balancer, a sign-in started on one node comes back to another. Flows and codes are kept by hash;
 * the PKCE verifier and nonce are worth nothing without the issuer's one-time code.
 */
function flowRows(ctx: Ctx) {
  const { sql } = ctx.store;
  sql.exec(`
    CREATE TABLE IF NOT EXISTS auth_oidc_flows (
      state TEXT PRIMARY KEY, verifier TEXT NOT NULL, nonce TEXT NOT NULL, browser TEXT NOT NULL, at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_oidc_handoffs (
      code TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE, at INTEGER NOT NULL
    );
  `);
  const q = {
    putFlow: sql.prepare('INSERT INTO auth_oidc_flows (state, verifier, nonce, browser, at) VALUES (?, ?, ?, ?, ?)'),
    flow: sql.prepare('SELECT verifier, nonce, browser, at FROM auth_oidc_flows WHERE state = ?'),
    dropFlow: sql.prepare('DELETE FROM auth_oidc_flows WHERE state = ?'),
    flows: sql.prepare('SELECT count(*) AS n FROM auth_oidc_flows'),
    sweepFlows: sql.prepare('DELETE FROM auth_oidc_flows WHERE at < ?'),
    putHandoff: sql.prepare('INSERT INTO auth_oidc_handoffs (code, uid, at) VALUES (?, ?, ?)'),
    handoff: sql.prepare('SELECT uid, at FROM auth_oidc_handoffs WHERE code = ?'),
    dropHandoff: sql.prepare('DELETE FROM auth_oidc_handoffs WHERE code = ?'),
    sweepHandoffs: sql.prepare('DELETE FROM auth_oidc_handoffs WHERE at < ?'),
  };
  return {
    start(state: string, p: Pending): void {
      q.putFlow.run(sha(state), p.verifier, p.nonce, p.browser, p.at);
    },
    /** The flow of `state`, used up: a second callback with it finds nothing. */
    take(state: string): Pending | undefined {
      const key = sha(state);
      const p = q.flow.get(key) as Pending | undefined;
      if (p) q.dropFlow.run(key);
      return p;
    },
    count: () => (q.flows.get() as { n: number }).n,
    handOff(code: string, uid: string): void {
      q.putHandoff.run(sha(code), uid, Date.now());
    },
    collect(code: string): { uid: string; at: number } | undefined {
      const key = sha(code);
      const h = q.handoff.get(key) as { uid: string; at: number } | undefined;
      if (h) q.dropHandoff.run(key);
      return h;
    },
    sweep(now: number): void {
      q.sweepFlows.run(now - PENDING_MS);
      q.sweepHandoffs.run(now - HANDOFF_MS);
    },
  };
}

export async function registerOidc(ctx: Ctx): Promise<void> {
  const issuer = ctx.settings.get('oidcIssuer').trim() || GOOGLE_ISSUER;
  // Accounts from Google keep the name their links were stored under before this flow existed.
  const provider = issuer === GOOGLE_ISSUER ? 'google' : `oidc:${issuer}`;
  const rows = flowRows(ctx);
  let config: Promise<oidc.Configuration> | null = null;
  let jwks: ReturnType<typeof createRemoteJWKSet> | null = null;

  const base = () => ctx.publicUrl().replace(/\/+$/, '');
  const redirectUri = () => `${base()}/v1/auth/oidc/callback`;

  const configuration = () => {
    if (!config) {
      const url = new URL(issuer);
      // Plain HTTP only for an issuer on this machine (a local test provider).
      const insecure = url.protocol === 'http:' && (url.hostname === 'localhost' || isLoopback(url.hostname));
      config = oidc
        .discovery(
          url,
          ctx.settings.get('googleClientId'),
          undefined,
          oidc.ClientSecretBasic(ctx.settings.get('googleClientSecret')),
          {
            ...(insecure ? { execute: [oidc.allowInsecureRequests] } : {}),
            timeout: 10,
          },
        )
        .then((c) => {
          const keys = c.serverMetadata().jwks_uri;
          if (!keys) throw new Error('Der Anmeldedienst nennt keine Schlüssel (jwks_uri)');
          jwks = createRemoteJWKSet(new URL(keys));
          return c;
        });
      config.catch(() => {
        config = null;
      });
    }
    return config;
  };

  const sweep = () => rows.sweep(Date.now());
  const timer = setInterval(sweep, 60_000);
  timer.unref();
  ctx.onClose.push(() => clearInterval(timer));

  // Every way back to the app lands on the sign-in page, which finishes or reports.
  const back = (reply: FastifyReply, fragment: string) =>
    reply.header('cache-control', 'no-store').header('referrer-policy', 'no-referrer').redirect(`${base()}/login#${fragment}`);

  ctx.app.get('/v1/auth/oidc/start', async (req, reply) => {
    if (!oidcConfigured(ctx))
      throw new BackendError('operation-not-allowed', 'Die Anmeldung mit Google ist auf diesem Server nicht eingerichtet.');
    // The flow's cookie must come back to the callback's address: start there.
    const here = `${req.protocol}://${req.host}`;
    if (here !== new URL(base()).origin) return reply.redirect(`${base()}/v1/auth/oidc/start`);
    let c: oidc.Configuration;
    try {
      c = await configuration();
    } catch (e) {
      ctx.log.warn('Anmeldedienst nicht erreichbar', { issuer, reason: (e as Error).message });
      return back(reply, 'google=fehler');
    }
    sweep();
    if (rows.count() >= MAX_PENDING) throw new BackendError('resource-exhausted', 'Zu viele Anmeldungen gleichzeitig.');
    const state = oidc.randomState();
    const verifier = oidc.randomPKCECodeVerifier();
    const nonce = oidc.randomNonce();
    const browser = crypto.randomBytes(32).toString('base64url');
    rows.start(state, { verifier, nonce, browser: sha(browser), at: Date.now() });
    const prompts = c.serverMetadata().prompt_values_supported;
    const url = oidc.buildAuthorizationUrl(c, {
      redirect_uri: redirectUri(),
      scope: 'openid email profile',
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: 'S256',
      state,
      nonce,
      // The account chooser every time, where the issuer has one (Google's does not list it).
      ...(issuer === GOOGLE_ISSUER || (Array.isArray(prompts) && prompts.includes('select_account'))
        ? { prompt: 'select_account' }
        : {}),
    });
    const secure = base().startsWith('https:') ? '; Secure' : '';
    reply.header('set-cookie', `${COOKIE}=${browser}; Path=/v1/auth/oidc; HttpOnly; SameSite=Lax; Max-Age=600${secure}`);
    return reply.header('cache-control', 'no-store').redirect(url.href);
  });

  ctx.app.get('/v1/auth/oidc/callback', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const state = typeof q.state === 'string' ? q.state : '';
    const p = state ? rows.take(state) : undefined;
    reply.header('set-cookie', `${COOKIE}=; Path=/v1/auth/oidc; HttpOnly; SameSite=Lax; Max-Age=0`);
    const cookie = cookieOf(req);
    if (!p || Date.now() - p.at > PENDING_MS || !cookie || !sameSecret(sha(cookie), p.browser)) {
      ctx.log.warn('Google-Anmeldung abgewiesen', { reason: 'unbekannter oder fremder Anmeldevorgang' });
      return back(reply, 'google=fehler');
    }
    if (typeof q.error === 'string') {
      ctx.log.info('Google-Anmeldung nicht erteilt', { reason: q.error.slice(0, 100) });
      return back(reply, 'google=fehler');
    }
    try {
      const c = await configuration();
      const current = new URL(req.url, base());
      const tokens = await oidc.authorizationCodeGrant(c, current, {
        pkceCodeVerifier: p.verifier,
        expectedState: state,
        expectedNonce: p.nonce,
        idTokenExpected: true,
      });
      if (!tokens.id_token || !jwks) throw new Error('kein ID-Token');
      // The token endpoint's answer came over TLS; the signature is checked all the same.
      const { payload } = await jwtVerify(tokens.id_token, jwks, {
        issuer: c.serverMetadata().issuer,
        audience: ctx.settings.get('googleClientId'),
      });
      if (payload.nonce !== p.nonce || typeof payload.sub !== 'string') throw new Error('ID-Token passt nicht');
      const uid = accountOfIdentity(ctx, provider, {
        subject: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : null,
        emailVerified: payload.email_verified === true,
        displayName: typeof payload.name === 'string' && payload.name.trim() ? payload.name.trim().slice(0, 100) : null,
      });
      const code = crypto.randomBytes(32).toString('base64url');
      rows.handOff(code, uid);
      return back(reply, `google=${code}`);
    } catch (e) {
      ctx.log.warn('Google-Anmeldung fehlgeschlagen', { reason: (e as Error).message });
      return back(reply, 'google=fehler');
    }
  });

  ctx.app.post(
    '/v1/auth/oidc/finish',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: { type: 'string', minLength: 10, maxLength: 100 } },
        },
      },
      schemaErrorFormatter: () => new BackendError('invalid-argument', 'Ungültige Anfrage'),
    },
    async (req, reply) => {
      const h = rows.collect((req.body as { code: string }).code);
      if (!h || Date.now() - h.at > HANDOFF_MS)
        throw new BackendError('invalid-credential', 'Die Google-Anmeldung ist abgelaufen. Bitte erneut versuchen.');
      return issueSession(ctx, h.uid, req, reply);
    },
  );
}
