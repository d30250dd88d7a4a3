export type ErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'aborted'
  | 'unavailable'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'deadline-exceeded'
  | 'internal'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-credential'
  | 'invalid-email'
  | 'too-many-requests'
  | 'operation-not-allowed'
  | 'expired-action-code'
  | 'invalid-action-code'
  | (string & {});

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

export function errorCode(err: unknown): string {
  return err instanceof Error && typeof (err as { code?: unknown }).code === 'string'
    ? (err as unknown as { code: string }).code
    : 'internal';
}
