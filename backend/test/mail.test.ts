/*
 * Checks what becomes of a document added to the `mail` collection, with two ways out: `.eml`
 * files in an outbox directory and a local SMTP server. `request` builds such a document and
 * `deliveredState` adds it and waits until the server has written the outcome back into it. The
 * tests then compare that outcome with the files or with the messages the SMTP server took in.
 * Each group starts its own backend and its tests share it, so the outbox tests measure against a
 * listing taken beforehand. The template's escaping is tested by a direct call, without a server.
 */
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DocumentSnapshot, Timestamp } from '@velmark/sdk';
import { TEMPLATES } from '../src/mail/templates.ts';
import { type TestBackend, startBackend, waitFor } from './harness.ts';

/**
 * The overrides are spread last and only at the top level: passing `template` replaces the whole
 * template, not single fields of it, while `to` and `bcc` keep their defaults unless named.
 */
const request = (data: Record<string, unknown> = {}) => ({
  to: ['no-reply@velmark.example'],
  bcc: ['anna@example.org', 'ben@example.org'],
  template: {
    name: 'default_notification',
    data: {
      subject: 'Neue Reaktion freigegeben',
      message_text: 'Anna Muster hat auf eine Diskussion geantwortet:',
      content: 'Bis morgen am Markt!',
    },
  },
  ...data,
});

/**
 * Adds the document and follows it with a live listener until the outcome shows up. Success and
 * failure both come back as a value, so the caller has to check `state`.
 */
async function deliveredState(b: TestBackend, data: Record<string, unknown>): Promise<Record<string, unknown>> {
  const ref = await b.admin.db.collection('mail').add(data);
  let snap: DocumentSnapshot | undefined;
  const unsub = ref.onSnapshot((s) => {
    snap = s;
  });
  try {
    // The wait ends with the first snapshot that has a `delivery` field, whatever its state, so
    // the tests rely on the final state being there from the start.
    const s = await waitFor(
      () => snap,
      (x) => x.get('delivery') !== undefined,
    );
    return s.get('delivery') as Record<string, unknown>;
  } finally {
    // Runs on a timeout too, so a failed wait leaves no listener behind on the shared backend.
    unsub();
  }
}

describe('without SMTP: the outbox', () => {
  let b: TestBackend;
  // Functions rather than constants, because the body of `describe` runs before `beforeAll` has
  // set `b`.
  const outbox = () => path.join(b.dataDir, 'outbox');
  // Listing a missing directory throws, so the first test also relies on the outbox existing
  // before any mail is sent.
  const emls = () => fs.readdirSync(outbox()).filter((f) => f.endsWith('.eml'));

  beforeAll(async () => {
    b = await startBackend({ settings: { mailFrom: 'postfach@velmark.example' } });
  });
  afterAll(() => b.close());

  test('a mail request ends as an .eml file, and the document reports success', async () => {
    const before = emls();
    const delivery = await deliveredState(b, request());
    expect(delivery.state).toBe('SUCCESS');
    expect(delivery.attempts).toBe(1);
    expect(delivery.endTime).toBeInstanceOf(Timestamp);
    // The new file is found by comparing names with the earlier listing, so the test needs no
    // knowledge of how files are named.
    const file = emls().find((f) => !before.includes(f)) as string;
    const eml = fs.readFileSync(path.join(outbox(), file), 'utf8');
    expect(eml).toContain('\r\n');
    // With the `m` flag, `^` and `$` match at each line, and the `\r` before `$` insists on the
    // CRLF line ends of a mail.
    expect(eml).toMatch(/^From: postfach@velmark\.example\r$/m);
    expect(eml).toMatch(/^To: no-reply@velmark\.example\r$/m);
    // The outbox file keeps the blind copies in a header, unlike the message handed to an SMTP
    // server further down.
    expect(eml).toMatch(/^Bcc: anna@example\.org, ben@example\.org\r$/m);
    expect(eml).toMatch(/^Subject: Neue Reaktion freigegeben\r$/m);
    expect(eml).toContain('Anna Muster hat auf eine Diskussion geantwortet:');
    expect(eml).toContain('Bis morgen am Markt!');
    // The id reported in the document has to be the one in the file, so that a delivery can be
    // traced from one to the other.
    expect(eml).toContain(`Message-ID: ${(delivery.info as { messageId: string }).messageId}`);
  });

  // Each row overrides one or two fields of a valid request. In the last row one address has a
  // line break, one has no @ and one is a number, so no recipient is left and the reason is the
  // same as for empty lists.
  test.each([
    ['an unknown template', { template: { name: 'geheim', data: {} } }, 'Unbekannte Vorlage „geheim“'],
    ['no template', { template: null }, 'Vorlage fehlt'],
    ['no recipients', { to: [], bcc: [] }, 'Keine gültigen Empfänger'],
    ['only malformed recipients', { to: ['a@b.c\r\nBcc: x@y.z'], bcc: ['nobody', 7] }, 'Keine gültigen Empfänger'],
  ])('%s fails with a reason and sends nothing', async (_name, data, reason) => {
    const before = emls().length;
    const delivery = await deliveredState(b, request(data));
    expect(delivery.state).toBe('ERROR');
    expect(delivery.error).toContain(reason);
    expect(delivery.endTime).toBeInstanceOf(Timestamp);
    // The outcome has already been reported at this point, so a file written before that report
    // would be counted.
    expect(emls().length).toBe(before);
  });

  test('malformed addresses are left out, and no header can be smuggled in', async () => {
    const before = emls();
    const delivery = await deliveredState(
      b,
      request({
        bcc: ['anna@example.org', 'anna@example.org', 'x@y.z\nBcc: evil@example.org'],
        template: {
          name: 'default_notification',
          data: { subject: 'Hallo\r\nBcc: evil@example.org', message_text: 'm', content: '' },
        },
      }),
    );
    expect(delivery.state).toBe('SUCCESS');
    // Three blind copies go in: the repeated address is merged without being reported, and only
    // the one with a line break is listed as rejected.
    expect((delivery.info as { rejected: string[] }).rejected).toEqual(['x@y.z\nBcc: evil@example.org']);
    const eml = fs.readFileSync(path.join(outbox(), emls().find((f) => !before.includes(f)) as string), 'utf8');
    expect(eml).toMatch(/^Bcc: anna@example\.org\r$/m);
    // The line break is gone: the would-be header stays part of the subject line.
    expect(eml).toMatch(/^Subject: Hallo Bcc: evil@example\.org\r$/m);
    // With the flags `g` and `m` the match returns each line that starts with `Bcc:`. One hit
    // means that neither the subject nor the refused address produced a second header.
    expect(eml.match(/^Bcc:.*$/gm)).toHaveLength(1);
  });

  test('a change to a mail document sends nothing again', async () => {
    const before = emls().length;
    const ref = await b.admin.db.collection('mail').add(request());
    await waitFor(
      () => emls().length,
      (n) => n === before + 1,
    );
    // The dotted path changes just the nested subject, so the document stays a complete request
    // that could be sent again.
    await ref.update({ 'template.data.subject': 'noch einmal' });
    // There is no event for a mail that is not sent, so the test gives a second delivery a fixed
    // time to appear.
    await new Promise((r) => setTimeout(r, 100));
    expect(emls().length).toBe(before + 1);
  });
});

test('the notification template escapes everything in its HTML part', () => {
  const r = TEMPLATES.default_notification?.({
    subject: 'S',
    message_text: 'Anna <a href="x">',
    content: '<script>alert("&")</script>\nZeile 2',
  });
  // The text part takes the values as they are, joined by a blank line and closed with a line
  // feed. Escaping there would show up as entities in the reader's mail program.
  expect(r?.text).toBe('Anna <a href="x">\n\n<script>alert("&")</script>\nZeile 2\n');
  expect(r?.html).not.toMatch(/<(script|a)\b/);
  // The replacements are numeric entities: `<` becomes `&#60;`, `"` becomes `&#34;` and `&`
  // becomes `&#38;`. The line feed turns into a real `<br>`, which must therefore be added after
  // the escaping.
  expect(r?.html).toContain('&#60;script&#62;alert(&#34;&#38;&#34;)&#60;/script&#62;<br>Zeile 2');
});

describe('with SMTP', () => {
  // Filled by `onData` and shared by the group, so a test looks at the last entry after its own
  // delivery.
  const received: { from: string; to: string[]; raw: string }[] = [];
  let smtp: SMTPServer;
  let b: TestBackend;

  beforeAll(async () => {
    // Login is optional and STARTTLS is off, so the backend can deliver over a plain local
    // connection without an account or certificate.
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      // An error given to the callback refuses that one recipient. Only addresses at
      // `refused.example` are turned away.
      onRcptTo(address, _session, cb) {
        cb(address.address.endsWith('@refused.example') ? new Error('Empfänger unbekannt') : null);
      },
      onData(stream, session, cb) {
        const parts: Buffer[] = [];
        stream.on('data', (d: Buffer) => parts.push(d));
        // The message is stored before `cb` confirms it. By the time the sender learns of success,
        // the entry is in `received`.
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(parts).toString(),
          });
          cb();
        });
      },
    });
    // The SMTP server has to listen first, because its port is known only then and goes into the
    // backend's settings.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
    const port = (smtp.server.address() as net.AddressInfo).port;
    b = await startBackend({ settings: { smtpUrl: `smtp://127.0.0.1:${port}` } });
  });
  afterAll(async () => {
    // Stopped in the reverse order of starting: the backend is the SMTP server's client and goes
    // first.
    await b.close();
    await new Promise<void>((r) => smtp.close(() => r()));
  });

  test('a mail request is delivered to the SMTP server, with its blind copies in the envelope only', async () => {
    const delivery = await deliveredState(b, request());
    expect(delivery.state).toBe('SUCCESS');
    const mail = received.at(-1);
    expect(mail?.from).toBe('no-reply@velmark.example');
    // The envelope names all three recipients, although the message itself must not show two of
    // them. Sorting makes the order in which they were announced irrelevant.
    expect(mail?.to.sort()).toEqual(['anna@example.org', 'ben@example.org', 'no-reply@velmark.example']);
    expect(mail?.raw).toContain('Subject: Neue Reaktion freigegeben');
    expect(mail?.raw).toContain('Bis morgen am Markt!');
    expect(mail?.raw).not.toMatch(/^Bcc:/m);
    // A directory that was never created counts as empty, so the check holds either way.
    expect(fs.existsSync(path.join(b.dataDir, 'outbox')) ? fs.readdirSync(path.join(b.dataDir, 'outbox')) : []).toEqual([]);
  });

  test('a refusal by the SMTP server is reported as the reason', async () => {
    // The blind copies are emptied so that the refused address is the only recipient and the
    // refusal decides the whole delivery.
    const delivery = await deliveredState(b, request({ to: ['x@refused.example'], bcc: [] }));
    expect(delivery.state).toBe('ERROR');
    expect(String(delivery.error)).toContain('Empfänger unbekannt');
  });
});
