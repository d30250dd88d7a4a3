// A local OpenID provider standing in for Google in tests: the people it knows, and how its
// sign-in page answers (grant, refuse the consent, or wait like an open account chooser).
import http from 'node:http';
import type net from 'node:net';
import Provider from 'oidc-provider';

export interface IssuerPerson {
  sub: string;
  email: string;
  email_verified: boolean;
  name: string;
}

export interface TestIssuer {
  url: string;
  clientId: string;
  clientSecret: string;
  /** Who signs in next, and what the sign-in page does. */
  next: { person: IssuerPerson; answer: 'grant' | 'deny' | 'wait' };
  /** Registers the backend's callback once its address is known. */
  trust(redirectUri: string): void;
  close(): Promise<void>;
}

const WAITING = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Konto wählen</title></head>
<body><main><h1>Konto wählen</h1><p>Test-Anmeldedienst</p></main></body></html>`;

export async function startIssuer(): Promise<TestIssuer> {
  let provider: Provider | null = null;
  const people = new Map<string, IssuerPerson>();
  const server = http.createServer((req, res) => {
    if (!provider) {
      res.writeHead(503).end();
      return;
    }
    const p = provider;
    if (req.url?.startsWith('/interaction/')) {
      void (async () => {
        const details = await p.interactionDetails(req, res);
        if (issuer.next.answer === 'wait') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(WAITING);
          return;
        }
        if (issuer.next.answer === 'deny') {
          await p.interactionFinished(req, res, { error: 'access_denied', error_description: 'Zugriff verweigert' });
          return;
        }
        if (details.prompt.name === 'login') {
          people.set(issuer.next.person.sub, issuer.next.person);
          await p.interactionFinished(req, res, { login: { accountId: issuer.next.person.sub } });
          return;
        }
        const grant = new p.Grant({ accountId: details.session?.accountId, clientId: String(details.params.client_id) });
        grant.addOIDCScope('openid email profile');
        await p.interactionFinished(req, res, { consent: { grantId: await grant.save() } }, { mergeWithLastSubmission: true });
      })().catch((e: unknown) => {
        res.writeHead(500).end(String(e));
      });
      return;
    }
    p.callback()(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const issuer: TestIssuer = {
    url,
    clientId: 'velmark-test',
    clientSecret: 'test-geheimnis-des-anmeldedienstes',
    next: {
      person: { sub: 'erika-1', email: 'erika@velmark.example', email_verified: true, name: 'Erika Muster' },
      answer: 'grant',
    },
    trust(redirectUri) {
      provider = new Provider(url, {
        clients: [
          {
            client_id: issuer.clientId,
            client_secret: issuer.clientSecret,
            redirect_uris: [redirectUri],
            grant_types: ['authorization_code'],
            response_types: ['code'],
          },
        ],
        findAccount: async (_ctx, id) => {
          const person = people.get(id);
          if (!person) return undefined;
          return { accountId: id, claims: async () => ({ ...person }) };
        },
        claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
        // As Google does: the e-mail claims stand in the ID token.
        conformIdTokenClaims: false,
        interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
        features: { devInteractions: { enabled: false } },
        cookies: { keys: ['velmark-test-issuer'] },
      });
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
  return issuer;
}

/**
 * Plays the browser: follows the redirects from the backend's sign-in start, with a cookie jar per
 * origin, until the app's sign-in page; answers the fragment it lands with.
 */
export async function followSignIn(
  backendUrl: string,
  jar = new Map<string, Map<string, string>>(),
  /** Where a request to an address really goes (a load balancer in front of several nodes). */
  via: (url: URL) => string = (u) => u.href,
): Promise<string> {
  let url = `${backendUrl}/v1/auth/oidc/start`;
  for (let hops = 0; hops < 20; hops++) {
    const u = new URL(url);
    const cookies = jar.get(u.host) ?? new Map<string, string>();
    jar.set(u.host, cookies);
    const res = await fetch(via(u), {
      redirect: 'manual',
      headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair = ''] = c.split(';');
      const at = pair.indexOf('=');
      const [k, v] = [pair.slice(0, at).trim(), pair.slice(at + 1).trim()];
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(c) || v === '') cookies.delete(k);
      else cookies.set(k, v);
    }
    const location = res.headers.get('location');
    if (!location) return `stopped at ${url} (${res.status})`;
    const next = new URL(location, url);
    if (next.pathname === '/login') return next.hash.slice(1);
    url = next.href;
  }
  throw new Error('zu viele Weiterleitungen');
}
