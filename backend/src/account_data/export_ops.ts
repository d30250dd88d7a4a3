// "Daten herunterladen": everything an account wrote or that is about it, read with the account's
// own rights (so that nothing reaches it that it could not read anyway, and hidden fields stay
// hidden), as one ZIP file: a JSON file per collection, the files it uploaded, and a README. The
// one exception are its reports, which only moderators may read: of those it gets what it wrote.
import type { QuerySpec } from '@velmark/sdk/protocol';
import { Timestamp, isPlainMap } from '@velmark/sdk/values';
import { type Zippable, zipSync } from 'fflate';
import type { Ctx } from '../context.ts';
import { filesOfAccount, readStoredFile } from '../files/index.ts';
import type { Caller, Data } from '../rules/engine.ts';
import { compileQuery } from '../store/query.ts';
import type { DocRecord } from '../store/store.ts';

export interface ExportedDoc {
  path: string;
  data: unknown;
}

/** One JSON file of the export: its name and the documents in it. */
export interface ExportPart {
  file: string;
  docs: ExportedDoc[];
}

/** A value as plain JSON: times as ISO text, everything else as it is. */
export function plainJson(v: unknown): unknown {
  if (v instanceof Timestamp) return v.toDate().toISOString();
  if (Array.isArray(v)) return v.map(plainJson);
  if (isPlainMap(v)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = plainJson(v[k]);
    return out;
  }
  return v;
}

function visible(ctx: Ctx, caller: Caller, rec: DocRecord): ExportedDoc {
  const data: Data = { ...rec.data };
  for (const f of ctx.store.hiddenFields(caller, rec)) delete data[f];
  return { path: rec.path, data: plainJson(data) };
}

function query(ctx: Ctx, caller: Caller, wanted: QuerySpec): ExportedDoc[] {
  return ctx.store.queryFor(caller, compileQuery(wanted)).map((r) => visible(ctx, caller, r));
}

function byField(ctx: Ctx, caller: Caller, from: string, field: string, group = false): ExportedDoc[] {
  return query(ctx, caller, { from, group, where: [{ f: field, op: '==', v: caller.uid }] });
}

function one(ctx: Ctx, caller: Caller, path: string): ExportedDoc[] {
  const rec = ctx.store.raw(path);
  return rec && ctx.store.canRead(caller, rec) ? [visible(ctx, caller, rec)] : [];
}

/** Readable documents of a collection (or a collection group) that pass `keep`, by path. */
function readable(ctx: Ctx, caller: Caller, from: string, group: boolean, keep: (r: DocRecord) => boolean): ExportedDoc[] {
  const out: ExportedDoc[] = [];
  for (const rec of ctx.store.candidates({ from, group })) {
    if (keep(rec) && ctx.store.canRead(caller, rec)) out.push(visible(ctx, caller, rec));
  }
  return out.sort((a, b) => (a.path < b.path ? -1 : 1));
}

/** What the reporter itself wrote into a report. */
const REPORT_OWN_FIELDS = ['type', 'text', 'itemRef', 'reporterId', 'timestamp'];

function pick(d: Data, keys: readonly string[]): Data {
  const out: Data = {};
  for (const k of keys) if (Object.hasOwn(d, k)) out[k] = d[k];
  return out;
}

function without(d: ExportedDoc, field: string): ExportedDoc {
  const data = { ...(d.data as Record<string, unknown>) };
  delete data[field];
  return { path: d.path, data };
}

export const ROLE_LISTS = ['ffw_admins', 'admins_velmark_gruppe', 'moderatoren_velmark_gruppe'];

/** Every document of the export, per file. Page views are not personal and stay out. */
export function exportParts(ctx: Ctx, caller: Caller): ExportPart[] {
  const uid = caller.uid as string;
  // A vote records only that the account took part: the poll's other voters are not its data.
  const votes = ctx.store
    .queryFor(caller, compileQuery({ from: 'umfragen', where: [{ f: 'votedUsers', op: 'array-contains', v: uid }] }))
    .map((r) => ({ path: r.path, data: { frage: r.data.frage ?? null, abgestimmt: true } }));
  return [
    { file: 'profil.json', docs: one(ctx, caller, `users/${uid}`) },
    { file: 'gruppen_profil.json', docs: one(ctx, caller, `gruppen_profile/${uid}`) },
    { file: 'beitraege.json', docs: byField(ctx, caller, 'group_posts', 'authorId') },
    { file: 'kommentare.json', docs: byField(ctx, caller, 'comments', 'authorId', true) },
    { file: 'antworten.json', docs: byField(ctx, caller, 'replies', 'authorId', true) },
    // A reaction is stored under the reacting account's uid.
    { file: 'reaktionen.json', docs: readable(ctx, caller, 'user_reactions', true, (r) => r.id === uid) },
    // Reports are read by moderators only; what the account itself wrote into its own reports is its
    // data, but not how moderators dealt with another member.
    {
      file: 'meldungen.json',
      docs: [...ctx.store.candidates({ from: 'reported_items', group: false })]
        .filter((r) => r.data.reporterId === uid)
        .sort((a, b) => (a.path < b.path ? -1 : 1))
        .map((r) => ({ path: r.path, data: plainJson(pick(r.data, REPORT_OWN_FIELDS)) })),
    },
    { file: 'events.json', docs: byField(ctx, caller, 'events_user', 'uid') },
    { file: 'news.json', docs: byField(ctx, caller, 'news_user', 'uid') },
    { file: 'gewerbe.json', docs: byField(ctx, caller, 'gewerbe', 'userId') },
    { file: 'vereine.json', docs: byField(ctx, caller, 'vereine', 'userId') },
    // Who else voted on the account's own polls is those people's business; the counts stay.
    { file: 'umfragen.json', docs: byField(ctx, caller, 'umfragen', 'authorId').map((d) => without(d, 'votedUsers')) },
    { file: 'abstimmungen.json', docs: votes },
    { file: 'tickets.json', docs: byField(ctx, caller, 'support_tickets', 'uid') },
    { file: 'ausgeblendete_mitglieder.json', docs: query(ctx, caller, { from: `muted_members/${uid}/members` }) },
    {
      file: 'rollen.json',
      // Their read rules let an account see its own entries only.
      docs: ROLE_LISTS.flatMap((c) => readable(ctx, caller, c, false, () => true)),
    },
  ];
}

const README = (appName: string, when: Date, files: readonly ExportPart[], uploads: number) =>
  [
    `Deine Daten aus der ${appName}`,
    '',
    `Erstellt am ${when.toISOString().slice(0, 10)} für das Konto, mit dem du angemeldet warst.`,
    'Die Datei enthält alles, was du in der App geschrieben hast oder was dein Konto betrifft.',
    'Seitenaufrufe werden ohne Bezug zu deinem Konto gespeichert und sind deshalb nicht enthalten.',
    '',
    'Ordner „daten“: eine JSON-Datei je Bereich. Jeder Eintrag nennt den Speicherort des Dokuments',
    '(„path“) und seinen Inhalt („data“); Zeitangaben stehen als ISO-8601-Text in koordinierter Weltzeit (UTC).',
    '',
    ...files.map((f) => `  ${f.file.padEnd(32)} ${DESCRIPTIONS[f.file] ?? ''} (${f.docs.length})`),
    '',
    `Ordner „dateien“: die Bilder und Videos, die du hochgeladen hast (${uploads}), unter ihrem Speicherort.`,
    '',
    'Die Daten anderer Personen (zum Beispiel ihre E-Mail-Adressen) sind nicht enthalten.',
    '',
  ].join('\n');

const DESCRIPTIONS: Record<string, string> = {
  'profil.json': 'dein Benutzerprofil',
  'gruppen_profil.json': 'dein Profil in der Velmark Gruppe',
  'beitraege.json': 'deine Beiträge in der Gruppe',
  'kommentare.json': 'deine Kommentare',
  'antworten.json': 'deine Antworten auf Kommentare',
  'reaktionen.json': 'deine Reaktionen (Emoji) auf Beiträge, Kommentare und Antworten',
  'meldungen.json': 'Inhalte, die du gemeldet hast',
  'events.json': 'deine eingereichten Veranstaltungen',
  'news.json': 'deine eingereichten News',
  'gewerbe.json': 'deine Einträge im Gewerbeverzeichnis',
  'vereine.json': 'deine Einträge im Vereinsregister',
  'umfragen.json': 'deine Umfragen',
  'abstimmungen.json': 'Umfragen, an denen du teilgenommen hast',
  'tickets.json': 'deine Support-Tickets mit ihrem Verlauf',
  'ausgeblendete_mitglieder.json': 'Mitglieder, deren Beiträge du ausgeblendet hast',
  'rollen.json': 'Rollen deines Kontos (Feuerwehr, Gruppenverwaltung, Moderation)',
};

/** The ZIP file of an account's data. */
export async function buildExportZip(ctx: Ctx, caller: Caller, now = new Date()): Promise<Uint8Array> {
  const uid = caller.uid as string;
  const parts = exportParts(ctx, caller);
  const uploads = await filesOfAccount(ctx, uid);
  const daten: Zippable = {};
  for (const p of parts) daten[p.file] = new TextEncoder().encode(`${JSON.stringify(p.docs, null, 2)}\n`);
  const dateien: Zippable = {};
  for (const f of uploads) {
    // Pictures and videos are compressed already; storing them saves the time.
    const bytes = await readStoredFile(ctx, f);
    if (bytes) dateien[f.path] = [bytes, { level: 0 }];
  }
  return zipSync({
    'README.txt': new TextEncoder().encode(README(ctx.settings.get('appName'), now, parts, Object.keys(dateien).length)),
    daten,
    dateien,
  });
}
