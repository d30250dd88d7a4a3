// Outgoing e-mail. With an SMTP server configured mails go there; otherwise each mail is written as
// an RFC 822 file into `<data>/outbox/`, where the operator (or a test) can read it. A new `mail`
// document becomes one e-mail from its template, after its commit; the outcome is written back
// onto the document's `delivery` field.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { FieldValue, encodeValue, isPlainMap } from '@velmark/sdk/values';
import type { Ctx, OutgoingMail } from '../context.ts';
import { SERVICE } from '../rules/engine.ts';
import { compileQuery } from '../store/query.ts';
import type { Change, DocRecord } from '../store/store.ts';
import { TEMPLATES } from './templates.ts';

const MAX_RECIPIENTS = 1000;
// Deliberately plain: one local part, one domain with a dot, nothing that could end a header.
const ADDRESS = /^[^\s@<>()[\],;:"\\]{1,64}@[^\s@<>()[\],;:"\\]+\.[^\s@<>()[\],;:"\\]+$/;

export function validAddress(a: unknown): a is string {
  return typeof a === 'string' && a.length <= 254 && ADDRESS.test(a);
}

type Outcome = { ok: true; id: string; response?: string } | { ok: false; error: string };

export async function registerMail(ctx: Ctx): Promise<void> {
  const outbox = path.join(ctx.dataDir, 'outbox');
  const smtpUrl = ctx.settings.get('smtpUrl');
  const transport = smtpUrl
    ? nodemailer.createTransport(smtpUrl)
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  if (!smtpUrl) fs.mkdirSync(outbox, { recursive: true });
  ctx.onClose.push(() => transport.close());

  ctx.sendMail = async (mail: OutgoingMail): Promise<Outcome> => {
    const to = mail.to ?? [];
    const bcc = mail.bcc ?? [];
    const bad = [...to, ...bcc].find((a) => !validAddress(a));
    if (bad !== undefined) return { ok: false, error: `Ungültige E-Mail-Adresse „${String(bad).slice(0, 100)}“` };
    if (to.length + bcc.length === 0) return { ok: false, error: 'Keine Empfänger' };
    if (to.length + bcc.length > MAX_RECIPIENTS) return { ok: false, error: `Mehr als ${MAX_RECIPIENTS} Empfänger` };
    try {
      const info = await transport.sendMail({
        from: ctx.settings.get('mailFrom'),
        to,
        bcc,
        // A line break would start a header of the sender's choosing.
        subject: mail.subject.replace(/[\r\n]+/g, ' '),
        text: mail.text,
        html: mail.html,
      });
      if (!smtpUrl) {
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
        const tmp = path.join(outbox, `.${name}.tmp`);
        // Written aside and renamed, so that a reader of the outbox never sees half a mail.
        await fsp.writeFile(tmp, (info as unknown as { message: Buffer }).message, { mode: 0o600 });
        await fsp.rename(tmp, path.join(outbox, name));
        return { ok: true, id: info.messageId, response: `Kein SMTP-Server eingerichtet; gespeichert als outbox/${name}` };
      }
      return { ok: true, id: info.messageId, response: String((info as { response?: unknown }).response ?? '') };
    } catch (e) {
      return { ok: false, error: (e as Error).message || 'Versand fehlgeschlagen' };
    }
  };

  function render(data: Record<string, unknown>): { mail: OutgoingMail; rejected: string[] } | string {
    const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined || v === null ? [] : [v]);
    const all = [...list(data.to), ...list(data.bcc)];
    const rejected = all.filter((a) => !validAddress(a)).map((a) => String(a).slice(0, 100));
    const to = [...new Set(list(data.to).filter(validAddress))];
    const bcc = [...new Set(list(data.bcc).filter(validAddress))].filter((a) => !to.includes(a));
    if (to.length + bcc.length === 0) return 'Keine gültigen Empfänger („to“, „bcc“)';
    const template = data.template;
    if (!isPlainMap(template) || typeof template.name !== 'string') return 'Vorlage fehlt („template.name“)';
    const fn = Object.hasOwn(TEMPLATES, template.name) ? TEMPLATES[template.name] : undefined;
    if (!fn) return `Unbekannte Vorlage „${template.name.slice(0, 100)}“`;
    const r = fn(isPlainMap(template.data) ? template.data : {});
    return { mail: { to, bcc, subject: r.subject || ctx.settings.get('appName'), text: r.text, html: r.html }, rejected };
  }

  async function deliver(doc: DocRecord): Promise<void> {
    const r = render(doc.data);
    let outcome: Outcome;
    let rejected: string[] = [];
    if (typeof r === 'string') outcome = { ok: false, error: r };
    else {
      rejected = r.rejected;
      outcome = await ctx.sendMail(r.mail);
    }
    const delivery: Record<string, unknown> = {
      state: outcome.ok ? 'SUCCESS' : 'ERROR',
      attempts: 1,
      endTime: FieldValue.serverTimestamp(),
    };
    if (outcome.ok) delivery.info = { messageId: outcome.id, ...(rejected.length ? { rejected } : {}) };
    else delivery.error = outcome.error;
    if (!outcome.ok) ctx.log.warn('E-Mail nicht versandt', { doc: doc.path, reason: outcome.error });
    try {
      // One field path per entry: the store resolves special values only where a field path ends.
      const fields = Object.fromEntries(Object.entries(delivery).map(([k, v]) => [`delivery.${k}`, encodeValue(v)]));
      await ctx.store.commitGrouped(SERVICE, [{ type: 'update', path: doc.path, data: fields }]);
    } catch (e) {
      // Deleted meanwhile: there is nothing left to report on.
      console.error(`Versandergebnis für ${doc.path} nicht gespeichert:`, (e as Error).message);
    }
  }

  const queue = (doc: DocRecord) =>
    // After the commit, outside it: sending must never hold up or fail a write.
    setImmediate(() =>
      deliver(doc).catch((e) => ctx.log.warn('E-Mail fehlgeschlagen', { doc: doc.path, reason: (e as Error).message })),
    );

  // On several nodes a mail request is a job, sent by the one node that claims it.
  ctx.store.jobs?.handle('mail', async (path) => {
    const doc = ctx.store.raw(path);
    if (doc && doc.data.delivery === undefined) await deliver(doc);
  });
  ctx.store.onCommit((changes: Change[]) => {
    if (ctx.store.jobs) return;
    for (const c of changes) if (!c.before && c.after && c.after.parent === 'mail') queue(c.after);
  });

  // Requests that arrived just before the last stop and were never answered.
  for (const doc of ctx.store.jobs ? [] : ctx.store.candidates(compileQuery({ from: 'mail' }))) {
    if (doc.data.delivery === undefined) queue(doc);
  }
}
