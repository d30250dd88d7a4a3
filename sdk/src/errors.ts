/** Every code a failure can carry; the backend sends no other. */
export const ERROR_CODES = [
  'permission-denied',
  'not-found',
  'already-exists',
  'invalid-argument',
  'failed-precondition',
  'aborted',
  'unavailable',
  'unauthenticated',
  'resource-exhausted',
  'deadline-exceeded',
  'internal',
  'weak-password',
  'email-already-in-use',
  'invalid-credential',
  'invalid-email',
  'too-many-requests',
  'operation-not-allowed',
  'expired-action-code',
  'invalid-action-code',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

export function isErrorCode(v: unknown): v is ErrorCode {
  return typeof v === 'string' && KNOWN.has(v);
}

/** A code read from an answer; one this client does not know (a newer server's) counts as `fallback`. */
export function toErrorCode(v: unknown, fallback: ErrorCode = 'internal'): ErrorCode {
  return isErrorCode(v) ? v : fallback;
}

/** Every failure of the backend and of this client carries a `code`. */
export class BackendError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** The code a failure carries, as it came (for logs); `internal` when it carries none. */
export function errorCode(err: unknown): string {
  return err instanceof Error && typeof (err as { code?: unknown }).code === 'string'
    ? (err as unknown as { code: string }).code
    : 'internal';
}
