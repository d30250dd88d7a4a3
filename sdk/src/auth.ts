// Accounts on the client: the signed-in user, its changes, and the calls to /v1/auth/. In the
// browser the session lives in a cookie that no script can read, so a reload stays signed in; the
// page keeps only the user last confirmed (for a start without a connection, and so that other tabs
// hear of a sign-in or sign-out). In Node the token is held in memory. After every change the
// WebSocket signs in again and every listener starts over.
import { COOKIE_SESSION, type Connection } from './connection.ts';
import { BackendError } from './errors.ts';

export interface User {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface UserCredential {
  user: User;
}

const STORAGE_KEY = 'velmark.session';

interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Saved {
  token: string;
  /** The user as last confirmed, shown while the server cannot be asked. */
  user: User | null;
}

interface SignedIn {
  /** Absent in the browser, whose cookie carries the session. */
  token?: string;
  user: User;
}

function browserStorage(): KeyValueStore | null {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    return ls && typeof ls.getItem === 'function' ? ls : null;
  } catch {
    // Some browsers refuse storage altogether (private modes); the session then lasts the page.
    return null;
  }
}

function frozen(u: User): User {
  return Object.freeze({ uid: u.uid, email: u.email ?? null, displayName: u.displayName ?? null });
}

function sameUser(a: User | null, b: User | null): boolean {
  if (a === null || b === null) return a === b;
  return a.uid === b.uid && a.email === b.email && a.displayName === b.displayName;
}

export class Auth {
  private user: User | null = null;
  private token: string | null = null;
  /** False until the state of a restored session is known. */
  private known = false;
  /** The restored session could not be checked (server unreachable): check again on connect. */
  private unconfirmed = false;
  /** Bumped by every sign-in and sign-out; answers that belong to an older one are dropped. */
  private generation = 0;
  private opens = 0;
  private readonly callbacks = new Set<(user: User | null) => void>();
  private readonly storage: KeyValueStore | null;

  constructor(readonly conn: Connection) {
    this.storage = conn.cookieSession ? browserStorage() : null;
    this.restore();
    // After a reconnect the session may have ended meanwhile (signed out elsewhere, password reset).
    conn.onOpen(() => {
      const first = this.opens++ === 0;
      if (this.token && (!first || this.unconfirmed)) void this.validate();
    });
    const win = globalThis as { addEventListener?: (type: string, fn: (ev: { key: string | null }) => void) => void };
    if (this.storage && typeof win.addEventListener === 'function') {
      // Another tab signed in or out.
      win.addEventListener('storage', (ev) => {
        if (ev.key === STORAGE_KEY || ev.key === null) this.restore();
      });
    }
  }

  /** The signed-in user, or null; the same object until it changes. */
  get currentUser(): User | null {
    return this.user;
  }

  /** Calls `cb` with the current state once it is known, then after every change. */
  onAuthStateChanged(cb: (user: User | null) => void): () => void {
    this.callbacks.add(cb);
    if (this.known) cb(this.user);
    return () => {
      this.callbacks.delete(cb);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.adopt(await this.conn.http<SignedIn>('POST', '/v1/auth/sign-in', { email, password }));
  }

  /** Creates the account and signs it in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.adopt(await this.conn.http<SignedIn>('POST', '/v1/auth/sign-up', { email, password }));
  }

  /** Where the browser goes to sign in with Google; it comes back to the sign-in page with a code. */
  googleSignInUrl(): string {
    return `${this.conn.baseUrl}/v1/auth/oidc/start`;
  }

  /** Takes the session that the Google sign-in left for the code it came back with. */
  async finishGoogleSignIn(code: string): Promise<UserCredential> {
    return this.adopt(await this.conn.http<SignedIn>('POST', '/v1/auth/oidc/finish', { code }));
  }

  async updateDisplayName(name: string | null): Promise<void> {
    const token = this.token;
    if (!token) throw new BackendError('unauthenticated', 'Nicht angemeldet.');
    const gen = this.generation;
    const r = await this.conn.http<{ user: User }>('POST', '/v1/auth/display-name', { displayName: name }, this.bearer(token));
    if (gen === this.generation) this.apply(token, frozen(r.user));
  }

  /** Answers the same whether or not the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.conn.http('POST', '/v1/auth/password-reset', { email });
  }

  /** Sets a new password with the token of a reset link; every session of that account ends. */
  async confirmPasswordReset(token: string, newPassword: string): Promise<void> {
    await this.conn.http('POST', '/v1/auth/password-reset/confirm', { token, password: newPassword });
    if (this.token) await this.validate();
  }

  async signOut(): Promise<void> {
    const old = this.token;
    this.generation++;
    if (old) {
      const switched = this.conn.setToken(null).catch(() => {});
      // Waiting for the socket only makes sense when the server can be reached.
      if (await this.revoke(old)) await switched;
    }
    this.apply(null, null);
  }

  /** Everything the signed-in account wrote or that is about it, as one ZIP file. */
  async downloadMyData(): Promise<Uint8Array> {
    const token = this.token;
    if (!token) throw new BackendError('unauthenticated', 'Nicht angemeldet.');
    return this.conn.httpBytes('/v1/account/export', this.bearer(token));
  }

  /**
   * Deletes the signed-in account and its data after checking its password again; this client is
   * signed out afterwards. The e-mail address may make a new account.
   */
  async deleteAccount(password: string): Promise<void> {
    const token = this.token;
    if (!token) throw new BackendError('unauthenticated', 'Nicht angemeldet.');
    await this.conn.http('POST', '/v1/account/delete', { password }, this.bearer(token));
    this.generation++;
    await this.conn.setToken(null).catch(() => {});
    this.apply(null, null);
  }

  private bearer(token: string): Record<string, string> {
    return token === COOKIE_SESSION ? {} : { authorization: `Bearer ${token}` };
  }

  /** Ends a session on the server; false when the server could not be reached. */
  private async revoke(token: string): Promise<boolean> {
    try {
      await this.conn.http('POST', '/v1/auth/sign-out', undefined, this.bearer(token));
      return true;
    } catch (e) {
      return (e as BackendError).code !== 'unavailable';
    }
  }

  private async adopt(r: SignedIn): Promise<UserCredential> {
    const old = this.token;
    const gen = ++this.generation;
    const user = frozen(r.user);
    const token = r.token ?? COOKIE_SESSION;
    // The socket signs in first, so that whatever the app does on the change runs as the new user.
    await (this.conn.cookieSession ? this.conn.reopen(token) : this.conn.setToken(token)).catch(() => {});
    if (gen === this.generation) {
      this.apply(token, user);
      if (old && old !== token) void this.revoke(old);
    }
    return { user };
  }

  /** Asks the server whether the held token is still a session. */
  private async validate(): Promise<void> {
    const token = this.token;
    if (!token) return;
    const gen = this.generation;
    try {
      const r = await this.conn.http<{ user: User | null }>('GET', '/v1/auth/me', undefined, this.bearer(token));
      if (gen !== this.generation) return;
      if (!r.user) throw new BackendError('unauthenticated', 'Nicht angemeldet.');
      this.unconfirmed = false;
      this.apply(token, frozen(r.user));
    } catch (e) {
      if (gen !== this.generation) return;
      if ((e as BackendError).code === 'unauthenticated') {
        this.generation++;
        this.conn.setToken(null).catch(() => {});
        this.apply(null, null);
      } else {
        // Unreachable: keep the last confirmed user until the server answers.
        this.unconfirmed = true;
        this.apply(token, this.user);
      }
    }
  }

  /** Takes over the session kept in storage (at construction, and when another tab changed it). */
  private restore(): void {
    // The browser may hold a session cookie whatever the page kept: the server is asked at start.
    const saved = this.load() ?? (this.conn.cookieSession && !this.known ? { token: COOKIE_SESSION, user: null } : null);
    if ((saved?.token ?? null) === this.token && this.known) return;
    this.generation++;
    if (!saved) {
      if (this.token) this.conn.setToken(null).catch(() => {});
      this.apply(null, null);
      return;
    }
    if (!this.known) {
      // At start the app hears nothing before the server has confirmed the session.
      this.token = saved.token;
      if (saved.user) this.user = frozen(saved.user);
    } else this.apply(saved.token, saved.user ? frozen(saved.user) : this.user);
    // Another tab signed in: this tab's socket has to read the new cookie in a new handshake.
    const known = this.known && this.conn.cookieSession;
    (known ? this.conn.reopen(saved.token) : this.conn.setToken(saved.token)).catch(() => {});
    void this.validate();
  }

  private load(): Saved | null {
    const raw = this.storage?.getItem(STORAGE_KEY);
    if (!raw) return null;
    try {
      const v = JSON.parse(raw) as Partial<Saved>;
      if (v.user?.uid) return { token: COOKIE_SESSION, user: v.user };
    } catch {
      // Not ours, or damaged: treated as signed out.
    }
    return null;
  }

  private persist(): void {
    if (!this.storage) return;
    try {
      // Never the session itself: that stays in the cookie.
      if (this.token && this.user) this.storage.setItem(STORAGE_KEY, JSON.stringify({ user: this.user }));
      else this.storage.removeItem(STORAGE_KEY);
    } catch {
      // A full or refused storage leaves the session to this page.
    }
  }

  private apply(token: string | null, user: User | null): void {
    this.token = token;
    const changed = !sameUser(this.user, user);
    if (changed) this.user = user;
    this.persist();
    if (!changed && this.known) return;
    this.known = true;
    for (const cb of [...this.callbacks]) {
      try {
        cb(this.user);
      } catch (e) {
        console.error(e);
      }
    }
  }
}
