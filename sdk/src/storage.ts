import type { Connection } from './connection.ts';

/** File storage: filled in by the files module. */
export class Storage {
  constructor(readonly conn: Connection) {}
}
