import type { Connection } from './connection.ts';

export interface User {
  uid: string;
  email: string | null;
  displayName: string | null;
}

/** Accounts: filled in by the accounts module. */
export class Auth {
  currentUser: User | null = null;
  constructor(readonly conn: Connection) {}
}
