// What administrators run from the app's settings screen: the operator's public settings, the
// feed and role lists, and a test mail and a test notification. Values set by environment or
// settings.json stay the operator's: they are shown with their origin and cannot be changed here.
// Nothing secret (SMTP address with its password, service keys) is sent or accepted.
import crypto from 'node:crypto';
import type { FastifyRequest, FastifySchema } from 'fastify';
import { BackendError } from '@velmark/sdk/errors';
import type { Ctx } from '../context.ts';
import { SERVICE } from '../rules/engine.ts';
import { isAdmin } from '../rules/roles.ts';
import { SETTINGS, type SettingName } from '../settings.ts';
import {
  FEED_LISTS,
  ROLE_LISTS,
  addFeeds,
  addRole,
  feedListOf,
  listFeeds,
  listRole,
  removeFeed,
  removeRole,
  roleListOf,
} from './lists.ts';

/**
 * The allowlist for this module: a setting belongs to it when its entry in SETTINGS has a `public`
 * key at all, whatever the key's value. The same list decides what is shown, what is applied from
 * the table and what a save accepts, so adding that key opens a setting in all three places.
 */
export const EDITABLE = (Object.keys(SETTINGS) as SettingName[]).filter((n) => 'public' in SETTINGS[n]);

/** The legal notice needs these; each entry is one thing the operator has to fill in. */
export const LEGAL: { names: SettingName[]; label: string }[] = [
  { names: ['operatorName'], label: 'Name des Betreibers' },
  { names: ['operatorAddress'], label: 'Anschrift des Betreibers' },
  { names: ['operatorPhone', 'operatorEmail'], label: 'Telefon oder E-Mail des Betreibers' },
  { names: ['responsibleName'], label: 'Name der redaktionell verantwortlichen Person' },
  { names: ['responsibleAddress'], label: 'Anschrift der redaktionell verantwortlichen Person' },
];

/**
 * An entry counts as missing only when all of its names are blank, and spaces alone are blank.
 * With `operatorPhone` empty and `operatorEmail` filled in, the entry for phone or e-mail is
 * therefore satisfied.
 */
export function missingLegal(ctx: Ctx): string[] {
  return LEGAL.filter((l) => l.names.every((n) => ctx.settings.get(n).trim() === '')).map((l) => l.label);
}

/**
 * Used by the request schemas and again in `checkValue`. The two count differently: the schema
 * counts characters before trimming, `checkValue` counts UTF-16 units after it, so 1500 emoji pass
 * the schema and are refused there with a length of 3000.
 */
const MAX_VALUE = 2000;

/**
 * The name alone picks the check, case-sensitively, and the first match wins: `operatorEmail`
 * gives 'email', `operatorPhone` falls through to 'text'. A new setting whose name fits no pattern
 * gets no check beyond its length.
 */
function kindOf(name: SettingName): 'url' | 'email' | 'colour' | 'text' {
  if (/Url\d?$|WebHost$/.test(name)) return 'url';
  if (/Email$|^mail/.test(name)) return 'email';
  if (/Colou?r$/.test(name)) return 'colour';
  return 'text';
}

/**
 * Returns the trimmed value that is to be stored, or throws with the setting's name in the
 * message. Empty input passes for every kind, because that is how a value is cleared.
 */
function checkValue(name: SettingName, raw: string): string {
  const v = raw.trim();
  if (v.length > MAX_VALUE) throw new BackendError('invalid-argument', `${name}: höchstens ${MAX_VALUE} Zeichen`);
  if (v === '') return v;
  const kind = kindOf(name);
  // A path such as `/logo.png` is let through before parsing, since `new URL` without a base
  // throws on it.
  if (kind === 'url' && !v.startsWith('/')) {
    let u: URL | null = null;
    try {
      u = new URL(v);
    } catch {
      u = null;
    }
    if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:'))
      throw new BackendError('invalid-argument', `${name}: „${v}“ ist keine http- oder https-Adresse`);
  }
  if (kind === 'email' && !/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(v))
    throw new BackendError('invalid-argument', `${name}: „${v}“ ist keine gültige E-Mail-Adresse`);
  // Six digits are required, so the short form `#fff` is refused.
  if (kind === 'colour' && !/^#[0-9a-fA-F]{6}$/.test(v))
    throw new BackendError('invalid-argument', `${name}: „${v}“ ist keine Farbe der Form #RRGGBB`);
  return v;
}

// ---- the stored values ----

function table(ctx: Ctx) {
  const { sql } = ctx.store;
  // Has to run before the statements below are prepared, because SQLite cannot prepare a statement
  // on a table that does not exist. `updated` holds milliseconds and `updated_by` the uid of the
  // administrator who saved.
  sql.exec(`CREATE TABLE IF NOT EXISTS admin_settings_values (
    name TEXT PRIMARY KEY, value TEXT NOT NULL, updated INTEGER NOT NULL, updated_by TEXT NOT NULL
  )`);
  return {
    all: () => sql.prepare('SELECT name, value FROM admin_settings_values').all() as { name: string; value: string }[],
    put: sql.prepare(
      `INSERT INTO admin_settings_values (name, value, updated, updated_by) VALUES (?, ?, ?, ?)
       ON CONFLICT(name) DO UPDATE SET value = excluded.value, updated = excluded.updated, updated_by = excluded.updated_by`,
    ),
    drop: sql.prepare('DELETE FROM admin_settings_values WHERE name = ?'),
    // `transaction(fn)` only wraps the function; the second pair of parentheses runs it. If `fn`
    // throws, its writes are rolled back.
    tx: <T>(fn: () => T) => sql.transaction(fn)(),
  };
}

/**
 * Hands the settings a complete map built anew from the table, so a dropped row is simply absent
 * from it. Needed after each change to the table, whether made here or on another node.
 */
function load(ctx: Ctx, t: ReturnType<typeof table>): void {
  const values: Record<string, string> = {};
  // A name that is no longer editable (renamed, or made secret) is ignored rather than applied.
  for (const r of t.all()) if ((EDITABLE as string[]).includes(r.name)) values[r.name] = r.value;
  ctx.settings.setStored(values);
}

function describe(ctx: Ctx) {
  return {
    settings: EDITABLE.map((name) => ({
      name,
      value: ctx.settings.get(name),
      source: ctx.settings.source(name),
      env: SETTINGS[name].env,
    })),
    missing: missingLegal(ctx),
  };
}

// ---- routes ----

const german = (dataVar: string) =>
  new BackendError('invalid-argument', `Ungültige Anfrage (${dataVar === 'body' ? 'Inhalt' : dataVar})`);

const text = { type: 'string', maxLength: MAX_VALUE };
/**
 * The allowed list names come from the keys of FEED_LISTS and ROLE_LISTS, so a list added there is
 * accepted by its route without a change here.
 */
const SCHEMAS: Record<string, FastifySchema> = {
  settings: {
    body: {
      type: 'object',
      required: ['values'],
      additionalProperties: false,
      properties: { values: { type: 'object', additionalProperties: text, maxProperties: 100 } },
    },
  },
  feeds: {
    body: {
      type: 'object',
      required: ['list', 'action', 'url'],
      additionalProperties: false,
      properties: {
        list: { type: 'string', enum: Object.keys(FEED_LISTS) },
        action: { type: 'string', enum: ['add', 'remove'] },
        url: text,
      },
    },
  },
  roles: {
    body: {
      type: 'object',
      required: ['list', 'action', 'email'],
      additionalProperties: false,
      properties: {
        list: { type: 'string', enum: Object.keys(ROLE_LISTS) },
        action: { type: 'string', enum: ['add', 'remove'] },
        email: { type: 'string', maxLength: 320 },
      },
    },
  },
  none: { body: { type: 'object', additionalProperties: false, maxProperties: 0 } },
};

export async function registerAdminSettings(ctx: Ctx): Promise<void> {
  const t = table(ctx);
  load(ctx, t);
  // Saved on another node of a shared database: applies here at once too.
  ctx.store.onSharedRows.push((tables) => {
    if (tables.has('admin_settings_values')) load(ctx, t);
  });

  // Called first in each handler below, before anything is read or changed. Fastify validates the
  // body earlier still, so a malformed request gets the input error even from a guest.
  const admin = (req: FastifyRequest): { uid: string; email: string | null } => {
    const caller = ctx.callerOf(req);
    if (!caller.uid) throw new BackendError('unauthenticated', 'Bitte zuerst anmelden.');
    if (
      !isAdmin({
        caller,
        get: (p) => ctx.store.raw(p)?.data ?? null,
        listed: (col, field, value) => ctx.store.listed(col, field, value),
      })
    )
      throw new BackendError('permission-denied', 'Nur für Administratoren.');
    return { uid: caller.uid, email: caller.email ?? null };
  };
  const route = { schemaErrorFormatter: (_e: unknown, dataVar: string) => german(dataVar) };
  // A function and not a value, so that each answer is read after the change it reports. The feed
  // lists are named by hand, whereas the role lists follow ROLE_LISTS.
  const lists = () => ({
    feeds: { news: listFeeds(ctx, 'news'), events: listFeeds(ctx, 'events') },
    roles: Object.fromEntries((Object.keys(ROLE_LISTS) as (keyof typeof ROLE_LISTS)[]).map((l) => [l, listRole(ctx, l)])),
  });

  ctx.app.get('/v1/admin/settings', async (req) => {
    admin(req);
    return { ...describe(ctx), ...lists() };
  });

  ctx.app.put('/v1/admin/settings', { ...route, schema: SCHEMAS.settings }, async (req) => {
    const { uid } = admin(req);
    const { values } = req.body as { values: Record<string, string> };
    // Everything is checked before the first write: one unknown name or bad value rejects the
    // whole request and leaves the table as it was.
    const checked: [SettingName, string][] = [];
    for (const [name, raw] of Object.entries(values)) {
      if (!(EDITABLE as string[]).includes(name))
        throw new BackendError('invalid-argument', `„${name}“ lässt sich hier nicht einstellen`);
      const n = name as SettingName;
      const source = ctx.settings.source(n);
      // A fixed setting sent back unchanged is skipped, so a client may submit the whole form;
      // only an attempt to change it fails.
      if (source === 'env' || source === 'file') {
        if (raw.trim() === ctx.settings.get(n)) continue;
        throw new BackendError(
          'failed-precondition',
          source === 'env'
            ? `„${n}“ ist durch die Umgebungsvariable ${SETTINGS[n].env} festgelegt`
            : `„${n}“ ist in settings.json festgelegt`,
        );
      }
      checked.push([n, checkValue(n, raw)]);
    }
    t.tx(() => {
      const now = Date.now();
      for (const [n, v] of checked) {
        // Clearing a setting whose default is empty needs no row. With a non-empty default the
        // empty text is stored, because without a row nothing would record that it was cleared on
        // purpose.
        if (v === '' && SETTINGS[n].def === '') t.drop.run(n);
        else t.put.run(n, v, now, uid);
      }
    });
    // Comes after the transaction, so that only committed values are applied and the answer below
    // already shows them. The log line names the settings but not their values.
    load(ctx, t);
    ctx.log.info('Einstellungen geändert', { names: checked.map(([n]) => n), by: uid });
    return { ...describe(ctx), ...lists() };
  });

  ctx.app.post('/v1/admin/feeds', { ...route, schema: SCHEMAS.feeds }, async (req) => {
    admin(req);
    const b = req.body as { list: string; action: 'add' | 'remove'; url: string };
    const list = feedListOf(b.list);
    if (b.action === 'add') {
      // An empty result means that nothing was added, which is reported as an error instead of
      // passing as a success.
      if ((await addFeeds(ctx, list, [b.url])).length === 0)
        throw new BackendError('already-exists', 'Dieser Feed steht schon in der Liste.');
    } else await removeFeed(ctx, list, b.url);
    return lists();
  });

  ctx.app.post('/v1/admin/roles', { ...route, schema: SCHEMAS.roles }, async (req) => {
    admin(req);
    const b = req.body as { list: string; action: 'add' | 'remove'; email: string };
    const list = roleListOf(b.list);
    if (b.action === 'add') await addRole(ctx, list, b.email);
    else await removeRole(ctx, list, b.email);
    return lists();
  });

  ctx.app.post('/v1/admin/test-mail', { ...route, schema: SCHEMAS.none }, async (req) => {
    // The recipient comes from the session and cannot be chosen in the request.
    const { email } = admin(req);
    if (!email) throw new BackendError('failed-precondition', 'Dein Konto hat keine E-Mail-Adresse.');
    const app = ctx.settings.get('appName');
    const r = await ctx.sendMail({
      to: [email],
      subject: `Testmail – ${app}`,
      text: `Diese Testmail hat ${app} an ${email} gesendet. Der E-Mail-Versand funktioniert.\n`,
    });
    if (!r.ok) ctx.log.warn('Testmail nicht versandt', { reason: r.error });
    // A failed send is a normal answer with `ok: false` and the reason, not an error, so the
    // administrator gets to see why it failed.
    return r.ok ? { ok: true, to: email, answer: r.response ?? '' } : { ok: false, to: email, answer: r.error };
  });

  ctx.app.post('/v1/admin/test-push', { ...route, schema: SCHEMAS.none }, async (req) => {
    const { uid } = admin(req);
    // Through the ordinary push request, so that the test runs the road every message takes.
    const id = crypto.randomBytes(10).toString('hex');
    await ctx.store.commitGrouped(SERVICE, [
      {
        type: 'set',
        path: `push_notifications/test-${id}`,
        data: {
          topic: `user_${uid}`,
          title: 'Test-Benachrichtigung',
          body: `Diese Nachricht kam von ${ctx.settings.get('appName')}. Benachrichtigungen funktionieren.`,
          screen: 'home',
          createdAt: { $sv: 'serverTimestamp' },
        },
      },
    ]);
    // Confirms only that the push request was written; delivery is not awaited here.
    return { ok: true, topic: `user_${uid}` };
  });
}
