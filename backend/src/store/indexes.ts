// The composite indexes: every query that filters on equality and orders on another field, or
// orders on several fields, needs one here. Queries on one field need none (every field has its
// own index). A query without its index fails with `failed-precondition`, naming the entry to add.
//
// `collection` is a collection id (`comments` covers the comments of every post); `group: true`
// serves collection-group queries as well.

export interface IndexField {
  f: string;
  /** `contains` serves `array-contains`. */
  mode: 'asc' | 'desc' | 'contains';
}

export interface IndexDecl {
  collection: string;
  group?: boolean;
  fields: IndexField[];
}

const asc = (f: string): IndexField => ({ f, mode: 'asc' });
const desc = (f: string): IndexField => ({ f, mode: 'desc' });

export const INDEXES: IndexDecl[] = [
  // ---- the app ----
  { collection: 'group_posts', fields: [asc('isApproved'), desc('lastActivity')] },
  { collection: 'reported_items', fields: [asc('status'), desc('timestamp')] },
  { collection: 'support_tickets', fields: [asc('uid'), desc('created_at')] },
  { collection: 'tageblatt', fields: [desc('erscheinungsJahr'), desc('erscheinungsNummer')] },
  { collection: 'ffw_einsatztagebuch', fields: [asc('jahr'), desc('zeitpunkt')] },
  { collection: 'umfragen', fields: [asc('freigegeben'), desc('timestamp')] },
  { collection: 'events_user', fields: [asc('uid'), desc('eventDate')] },
  { collection: 'news_user', fields: [asc('uid'), desc('createdAt')] },
  { collection: 'moderation_log', fields: [asc('memberId'), desc('at')] },
  // The access statistics count page views per screen from it.
  { collection: 'logs', fields: [asc('seite'), desc('timestamp')] },
  // ---- tests and benchmarks ----
  { collection: 'group_posts', fields: [asc('authorId'), desc('timestamp')] },
  { collection: 'live', fields: [asc('kind'), asc('n')] },
  { collection: 'q', fields: [asc('tag'), asc('n')] },
  { collection: 'bench_items', fields: [asc('room'), asc('rank')] },
  { collection: 'bench_stream', fields: [asc('room'), asc('rank')] },
  { collection: 'bench_big', fields: [asc('a'), asc('b')] },
  { collection: 'bench_own', fields: [asc('room'), asc('rank')] },
  { collection: 'mem_posts', fields: [asc('room'), asc('rank')] },
  { collection: 'mem_events', fields: [asc('day'), asc('rank')] },
  { collection: 'mem_notices', fields: [asc('topic'), asc('rank')] },
  { collection: 'mem_tickets', fields: [asc('owner'), asc('rank')] },
];

/** The name an index is known by in the database and in error messages. */
export function indexName(d: IndexDecl): string {
  return `${d.group ? '#' : ''}${d.collection}(${d.fields.map((x) => `${x.f} ${x.mode}`).join(', ')})`;
}
