// Sign-in with a Google account. The backend holds no Google client of its own yet: until a
// provider is installed with `setGoogleProvider`, the operation fails with `operation-not-allowed`.
// A provider checks the credential that the app got from Google Sign-In (signature, audience,
// expiry of the id token) and says who it belongs to; linking and sessions are done here.
import { BackendError } from '@velmark/sdk/errors';
import type { Ctx } from '../context.ts';

export interface GoogleCredential {
  idToken?: string;
  accessToken?: string;
}

export interface GoogleIdentity {
  /** Google's stable account id (`sub` of the id token). */
  subject: string;
  email: string | null;
  /** Only a verified address is taken over into the account, or links to an existing one. */
  emailVerified: boolean;
  displayName: string | null;
}

export interface GoogleProvider {
  /** Resolves with the identity, or rejects (a BackendError `invalid-credential` for a bad credential). */
  verify(credential: GoogleCredential): Promise<GoogleIdentity>;
}

const providers = new WeakMap<Ctx, GoogleProvider>();

export function setGoogleProvider(ctx: Ctx, provider: GoogleProvider | null): void {
  if (provider) providers.set(ctx, provider);
  else providers.delete(ctx);
}

export function googleProviderOf(ctx: Ctx): GoogleProvider {
  const p = providers.get(ctx);
  if (!p) throw new BackendError('operation-not-allowed', 'Die Anmeldung mit Google ist auf diesem Server nicht eingerichtet.');
  return p;
}

export function checkGoogleCredential(raw: unknown): GoogleCredential {
  const c = (raw ?? {}) as Record<string, unknown>;
  const out: GoogleCredential = {};
  for (const k of ['idToken', 'accessToken'] as const) {
    const v = c[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' || v.length > 16_384)
      throw new BackendError('invalid-argument', `Ungültige Google-Anmeldedaten (${k}).`);
    out[k] = v;
  }
  if (!out.idToken && !out.accessToken) throw new BackendError('invalid-argument', 'Google-Anmeldedaten fehlen.');
  return out;
}
