// Password hashes and the strength check. Hashes carry their scrypt parameters, so the cost can
// be raised later without breaking the hashes already stored.
import crypto from 'node:crypto';
import { BackendError } from '@velmark/sdk/errors';

// 16 MiB per hash (N = 2^14, r = 8) with p = 5: as costly to attack as N = 2^17, p = 1, at an
// eighth of the memory, which matters on a small server with several sign-ins at once.
const N = 2 ** 14;
const R = 8;
const P = 5;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const MAX_MEM = 64 * 1024 * 1024;

export const MIN_PASSWORD_LENGTH = 8;
/** Long enough for any pass phrase; bounds the work a single request can cause. */
export const MAX_PASSWORD_LENGTH = 1024;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number, len: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, len, { N: n, r, p, maxmem: MAX_MEM }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash` with salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await scrypt(password, salt, N, R, P, KEY_BYTES);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const expected = Buffer.from(parts[5] as string, 'base64url');
  const key = await scrypt(password, salt, n, r, p, expected.length);
  return crypto.timingSafeEqual(key, expected);
}

// Passwords of at least 8 characters that head the published lists of leaked passwords,
// international and German; compared without regard to letter case.
const COMMON = new Set(
  [
    '12345678',
    '123456789',
    '1234567890',
    '12345678910',
    '0123456789',
    '87654321',
    '987654321',
    '11111111',
    '00000000',
    '88888888',
    '12341234',
    '11223344',
    '12121212',
    '123123123',
    '147258369',
    '123454321',
    'password',
    'password1',
    'password12',
    'password123',
    'passw0rd',
    'p@ssw0rd',
    'passwort',
    'passwort1',
    'passwort123',
    'qwertyui',
    'qwertyuiop',
    'qwerty123',
    'qwerty12',
    'qwertz123',
    'qwertzui',
    'qwertzuiop',
    '1q2w3e4r',
    '1q2w3e4r5t',
    '1qaz2wsx',
    'zaq12wsx',
    'q1w2e3r4',
    'asdfghjk',
    'asdfghjkl',
    'yxcvbnm1',
    'zxcvbnm1',
    'abcd1234',
    'abc12345',
    'abcdefgh',
    'aa123456',
    'a1b2c3d4',
    'iloveyou',
    'iloveyou1',
    'ichliebedich',
    'sunshine',
    'princess',
    'football',
    'baseball',
    'superman',
    'starwars',
    'trustno1',
    'welcome1',
    'letmein1',
    'computer',
    'whatever',
    'michelle',
    'jennifer',
    'charlie1',
    'internet',
    'hallo123',
    'hallo1234',
    'schalke04',
    'borussia',
    'fussball',
    'schatzi1',
    'sommer2024',
    'sommer2025',
    'sommer2026',
    'winter2024',
    'winter2025',
    'winter2026',
    'velmark1',
    'velmark123',
  ].map((p) => p.toLowerCase()),
);

function isWeak(password: string): boolean {
  const chars = [...password.normalize('NFC')];
  if (chars.length < MIN_PASSWORD_LENGTH) return true;
  if (new Set(chars).size === 1) return true;
  return COMMON.has(password.toLowerCase());
}

/** Throws for a password that must not be set. */
export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string') throw new BackendError('invalid-argument', 'Das Passwort fehlt.');
  if (password.length > MAX_PASSWORD_LENGTH)
    throw new BackendError('invalid-argument', `Das Passwort ist zu lang (höchstens ${MAX_PASSWORD_LENGTH} Zeichen).`);
  if (isWeak(password))
    throw new BackendError(
      'weak-password',
      `Das Passwort ist zu schwach: mindestens ${MIN_PASSWORD_LENGTH} Zeichen und keines der häufigsten Passwörter.`,
    );
  return password;
}
