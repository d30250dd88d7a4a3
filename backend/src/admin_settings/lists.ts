// The lists an operator keeps: the two feed lists and the role lists. Shared by the operator
// commands and the administrators' settings screen, so both check and store entries alike.
import crypto from 'node:crypto';
import { BackendError } from '@velmark/sdk/errors';
import type { Ctx } from '../context.ts';
import { SERVICE } from '../rules/engine.ts';
import { findAccountByEmail } from '../auth/index.ts';
import { normaliseEmail } from '../auth/accounts.ts';
import { compileQuery } from '../store/query.ts';

/**
 * Checks, reads and changes feed addresses and role entries, which live as records of the store's
 * collections. Raw input first goes through feedListOf or roleListOf, whose result picks the
 * collection. Reads scan a collection and filter in memory, while changes go through commitGrouped
 * under the SERVICE identity. The admins list differs from the other role lists: it is a role
 * field on user records, so leaving it rewrites that field instead of deleting a record. parseOpml
 * only extracts addresses from text; checking and deduplication happen in addFeeds.
 */
export const FEED_LISTS = { news: 'feeds', events: 'feeds_events' } as const;
export type FeedList = keyof typeof FEED_LISTS;

export function feedListOf(raw: unknown): FeedList {
  if (raw === 'news' || raw === 'events') return raw;
  throw new BackendError('invalid-argument', `Unbekannte Feed-Liste „${String(raw)}“ (news oder events)`);
}

/**
 * Anything but a string becomes empty text, which the URL parser rejects. The trimmed text is
 * returned, not the parser's normalised form, so two spellings that differ only by a trailing
 * slash count as different feeds.
 */
export function checkFeedUrl(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new BackendError('invalid-argument', `„${text}“ ist keine gültige Adresse`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || text.length > 2000)
    throw new BackendError('invalid-argument', `„${text}“ ist keine http- oder https-Adresse`);
  return text;
}

export interface FeedEntry {
  id: string;
  url: string;
}

export function listFeeds(ctx: Ctx, list: FeedList): FeedEntry[] {
  const out: FeedEntry[] = [];
  for (const rec of ctx.store.candidates(compileQuery({ from: FEED_LISTS[list] }))) {
    // Records without a usable url are skipped, so neither the duplicate check nor removeFeed sees
    // them.
    if (typeof rec.data.url === 'string' && rec.data.url !== '') out.push({ id: rec.id, url: rec.data.url });
  }
  return out;
}

/** Adds the addresses not listed yet; returns those it added. */
export async function addFeeds(ctx: Ctx, list: FeedList, urls: string[]): Promise<string[]> {
  const known = new Set(listFeeds(ctx, list).map((f) => f.url));
  // Every address is checked before anything is written, so one bad address rejects the whole
  // call. The Set is built after trimming, so copies that differ only in outer blanks collapse
  // into one.
  const fresh = [...new Set(urls.map(checkFeedUrl))].filter((u) => !known.has(u));
  const coll = FEED_LISTS[list];
  // Named after the address, so that two operators adding the same feed at once get one entry.
  const writes = fresh.map((url) => ({
    type: 'set' as const,
    path: `${coll}/${crypto.createHash('sha256').update(url).digest('hex').slice(0, 20)}`,
    data: { url },
  }));
  // 1200 new addresses go out as 500, 500 and 200, one after the other. If a later commit fails,
  // the earlier ones have already completed; a repeated call filters out those now listed. With
  // nothing new, no commit runs.
  for (let i = 0; i < writes.length; i += 500) await ctx.store.commitGrouped(SERVICE, writes.slice(i, i + 500));
  return fresh;
}

export async function removeFeed(ctx: Ctx, list: FeedList, rawUrl: unknown): Promise<void> {
  const url = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  // Collects every match, as records with other ids may hold the same url. Deletion therefore uses
  // the ids found rather than recomputing the hash that addFeeds uses.
  const found = listFeeds(ctx, list).filter((f) => f.url === url);
  if (found.length === 0) throw new BackendError('not-found', `„${url}“ steht nicht in ${FEED_LISTS[list]}`);
  await ctx.store.commitGrouped(
    SERVICE,
    found.map((f) => ({ type: 'delete' as const, path: `${FEED_LISTS[list]}/${f.id}` })),
  );
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeXml(text: string): string {
  // Replaces in a single pass, so output is not decoded again: "&amp;lt;" becomes "&lt;", not "<".
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const n = e[1] === 'x' || e[1] === 'X' ? Number.parseInt(e.slice(2), 16) : Number.parseInt(e.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so an out-of-range number keeps its original
      // text. Both "&#38;" and "&#x26;" give 38, an ampersand.
      return Number.isFinite(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : m;
    }
    return ENTITIES[e.toLowerCase()] ?? m;
  });
}

/** The feed addresses (`xmlUrl`) of an OPML file's outlines, in their order. */
export function parseOpml(text: string): string[] {
  if (!/<opml[\s>]/i.test(text)) throw new BackendError('invalid-argument', 'Die Datei ist keine OPML-Datei (<opml> fehlt)');
  const urls: string[] = [];
  for (const m of text.matchAll(/<outline\b([^>]*)>/gi)) {
    const attr = /\bxmlUrl\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(m[1] ?? '');
    // Only the group for the quote style used is set; the other is undefined.
    const v = attr ? (attr[1] ?? attr[2] ?? '') : '';
    // Outlines without an address, such as folders, are skipped. Decoding waits until the value is
    // cut out, since a decoded quote would otherwise end the attribute early.
    if (v.trim()) urls.push(decodeXml(v).trim());
  }
  return urls;
}

// ---- role lists ----

/** The role lists and the field of each that names the person. */
export const ROLE_LISTS = {
  admins: { coll: 'users', field: 'role' },
  admins_velmark_gruppe: { coll: 'admins_velmark_gruppe', field: 'email' },
  moderatoren_velmark_gruppe: { coll: 'moderatoren_velmark_gruppe', field: 'identifier' },
  ffw_admins: { coll: 'ffw_admins', field: 'email' },
} as const;
export type RoleList = keyof typeof ROLE_LISTS;

export function roleListOf(raw: unknown): RoleList {
  // hasOwn keeps inherited names such as "toString" from passing as lists.
  if (typeof raw === 'string' && Object.hasOwn(ROLE_LISTS, raw)) return raw as RoleList;
  throw new BackendError('invalid-argument', `Unbekannte Rollenliste „${String(raw)}“`);
}

/** The e-mail addresses (or, for moderators listed by uid, the uids) on a list. */
export function listRole(ctx: Ctx, list: RoleList): string[] {
  const out: string[] = [];
  if (list === 'admins') {
    for (const rec of ctx.store.candidates(compileQuery({ from: 'users' })))
      if (rec.data.role === 'admin') out.push(typeof rec.data.email === 'string' && rec.data.email ? rec.data.email : rec.id);
  } else {
    const { coll, field } = ROLE_LISTS[list];
    for (const rec of ctx.store.candidates(compileQuery({ from: coll }))) {
      const v = rec.data[field];
      if (typeof v === 'string' && v) out.push(v);
    }
  }
  return out.sort((a, b) => a.localeCompare(b, 'de'));
}

function entriesOf(ctx: Ctx, coll: string, field: string, value: string) {
  return [...ctx.store.candidates(compileQuery({ from: coll }))].filter((r) => r.data[field] === value);
}

function users(ctx: Ctx) {
  return [...ctx.store.candidates(compileQuery({ from: 'users' }))];
}

/** Puts a person, given by e-mail, on a list; the entry holds the address as the account reports it. */
export async function addRole(ctx: Ctx, list: RoleList, rawEmail: unknown): Promise<{ email: string; account: boolean }> {
  const email = normaliseEmail(rawEmail);
  const account = findAccountByEmail(ctx, email);
  if (list === 'admins') {
    if (!account) throw new BackendError('not-found', `Kein Konto mit der E-Mail-Adresse „${email}“`);
    const doc = users(ctx).find((r) => r.id === account.uid);
    // An existing record gets only the role, and the merge keeps its other fields; a new one also
    // needs uid and email.
    const data: Record<string, unknown> = doc ? { role: 'admin' } : { uid: account.uid, email, role: 'admin' };
    await ctx.store.commitGrouped(SERVICE, [{ type: 'set', path: `users/${account.uid}`, data, merge: true }]);
    return { email, account: true };
  }
  const { coll, field } = ROLE_LISTS[list];
  // Looks at the field, not the path, so an entry stored under another id also prevents a
  // duplicate.
  if (entriesOf(ctx, coll, field, email).length === 0)
    await ctx.store.commitGrouped(SERVICE, [
      { type: 'set', path: `${coll}/${email}`, data: { [field]: email, createdAt: { $sv: 'serverTimestamp' } } },
    ]);
  return { email, account: account !== null };
}

export async function removeRole(ctx: Ctx, list: RoleList, raw: unknown): Promise<void> {
  const value = typeof raw === 'string' ? raw.trim() : '';
  if (list === 'admins') {
    const admins = users(ctx).filter((r) => r.data.role === 'admin');
    // Matching the id as well lets an administrator without an address, whom listRole shows by
    // uid, be removed.
    const hit = admins.filter((r) => r.data.email === value.toLowerCase() || r.id === value);
    // Must precede the last-administrator check: with no administrators at all, 0 hits would equal
    // 0 administrators and give the wrong error.
    if (hit.length === 0) throw new BackendError('not-found', `${value} ist kein Administrator`);
    // Without any administrator nobody could reach these settings again but the operator's console.
    if (hit.length === admins.length)
      throw new BackendError('failed-precondition', 'Der letzte Administrator kann nicht entfernt werden.');
    await ctx.store.commitGrouped(
      SERVICE,
      hit.map((r) => ({ type: 'update' as const, path: r.path, data: { role: 'user' } })),
    );
    return;
  }
  const { coll, field } = ROLE_LISTS[list];
  // Compared without lower-casing, because a moderator entry may be a uid, where case matters.
  const found = entriesOf(ctx, coll, field, value);
  if (found.length === 0) throw new BackendError('not-found', `${value} steht nicht in dieser Liste`);
  await ctx.store.commitGrouped(
    SERVICE,
    found.map((r) => ({ type: 'delete' as const, path: r.path })),
  );
}
