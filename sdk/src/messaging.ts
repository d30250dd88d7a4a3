import type { Connection } from './connection.ts';

/** Push messages: filled in by the messaging module. */
export class Messaging {
  constructor(readonly conn: Connection) {}
}
