// What the app's operation tests share: a real backend (with its mails kept when asked), people on it
// as the screens see them, the group's stored posts, small files the backend takes for pictures and
// videos, and feedback and page handles that record what a person would have been told.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { FieldValue } from '@velmark/sdk';
import type { Backend } from '@velmark/sdk';
import { readFixtures } from '../../backend/src/cli.ts';
import type { OutgoingMail } from '../../backend/src/context.ts';
import { DEMO_DIR } from '../../backend/src/fetch/demo.ts';
import { type TestBackend, startBackend } from '../../backend/test/harness.ts';
import type { PageControl } from '../src/accounts/user_sync.ts';
import { emptyReactions } from '../src/community/model.ts';
import type { AppBackend, DocumentData, User } from '../src/shell/backend/types.ts';
import { GEWERBE_TEXT_FIELDS, textFieldsOf } from '../src/submissions/gewerbe_model.ts';
import { VEREIN_TEXT_FIELDS } from '../src/submissions/vereine_model.ts';
import { type OutsideAnswer, outsideGet } from '../src/shell/http.ts';
import type { Feedback, SnackKind } from '../src/shell/ui/feedback.tsx';

export const PASSWORD = 'Sonnenblume42!';

let seq = 0;
export const newEmail = (prefix = 'person') => `${prefix}${++seq}-${Date.now()}@velmark.example`;

/** A client of `tb` typed as the screens use it. */
export const appClient = (tb: TestBackend): AppBackend => tb.client() as unknown as AppBackend;

export interface Person {
  b: AppBackend;
  uid: string;
  email: string;
  user: User;
  /** The account's name (`users.name`), the one its posts, comments and replies carry. */
  name: string;
}

/**
 * A new account signed in on its own client. `fields` go into its `users` document (uid, e-mail and
 * role "user" unless given); `null` leaves it without one. `moderator` lists it among the group's
 * moderators.
 */
export async function person(
  tb: TestBackend,
  fields: DocumentData | null = {},
  opts: { moderator?: boolean; email?: string } = {},
): Promise<Person> {
  const c = tb.client();
  const email = opts.email ?? newEmail();
  const { user } = await c.auth.createUserWithEmailAndPassword(email, PASSWORD);
  if (fields) await tb.admin.db.doc(`users/${user.uid}`).set({ uid: user.uid, email, role: 'user', ...fields });
  if (opts.moderator) await tb.admin.db.doc(`moderatoren_velmark_gruppe/${user.uid}`).set({ identifier: user.uid });
  const name = typeof fields?.name === 'string' ? fields.name : '';
  return { b: c as unknown as AppBackend, uid: user.uid, email, user: user as User, name };
}

/** A group member with a first and last name, as the group's pages expect one. */
export function member(tb: TestBackend, opts: { moderator?: boolean; fields?: DocumentData } = {}): Promise<Person> {
  const n = seq + 1;
  return person(tb, { vorname: 'Erika', nachname: `Muster${n}`, name: `Erika Muster${n}`, ...opts.fields }, opts);
}

/** A stored document's fields (undefined when it does not exist), read past the rules. */
export async function stored(tb: TestBackend, path: string): Promise<DocumentData | undefined> {
  return (await tb.admin.db.doc(path).get()).data();
}

// ---- the group's content, written with the privileged access ----

/** A published post by `authorId` as the composer writes one. */
export async function seedPost(tb: TestBackend, authorId: string, fields: DocumentData = {}): Promise<string> {
  const ref = await tb.admin.db.collection('group_posts').add({
    author: 'Autor',
    authorId,
    text: '[{"insert":"Hallo\\n"}]',
    timestamp: FieldValue.serverTimestamp(),
    lastActivity: FieldValue.serverTimestamp(),
    isApproved: true,
    mediaUrls: [],
    mediaType: 'image',
    reactions: emptyReactions(),
    commentCount: 0,
    commentsDisabled: false,
    notifyOnComment: true,
    linkedSurveyId: null,
    ...fields,
  });
  return ref.id;
}

/** A comment under a post; pending unless told otherwise. */
export async function seedComment(tb: TestBackend, postId: string, authorId: string, fields: DocumentData = {}): Promise<string> {
  const ref = await tb.admin.db.collection(`group_posts/${postId}/comments`).add({
    author: 'Kommentator',
    authorId,
    text: 'Ein Kommentar',
    imageUrl: null,
    timestamp: FieldValue.serverTimestamp(),
    reactions: emptyReactions(),
    replyCount: 0,
    isApproved: false,
    postId,
    ...fields,
  });
  return ref.id;
}

/** A reply under a comment; pending unless told otherwise. */
export async function seedReply(
  tb: TestBackend,
  postId: string,
  commentId: string,
  authorId: string,
  fields: DocumentData = {},
): Promise<string> {
  const ref = await tb.admin.db.collection(`group_posts/${postId}/comments/${commentId}/replies`).add({
    author: 'Antwortender',
    authorId,
    text: 'Eine Antwort',
    timestamp: FieldValue.serverTimestamp(),
    reactions: emptyReactions(),
    isApproved: false,
    postId,
    parentCommentId: commentId,
    ...fields,
  });
  return ref.id;
}

// ---- listings as their forms send them ----

/** A complete business entry: the name as typed, with a space after it, and a blank landline. */
export const BAECKER = {
  ...textFieldsOf(GEWERBE_TEXT_FIELDS, null),
  firma: 'Bäckerei Müller ',
  ansprechpartner: 'Otto Müller',
  strasse: 'Marktplatz',
  hausnummer: '3a',
  plz: '12345',
  ort: 'Velmark',
  festnetz: '   ',
  mobil: '0171 234 56',
  email: 'otto@baeckerei.example',
  webseite: 'www.baeckerei.example',
  beschreibung: 'Brot und Brötchen',
};

/** A complete club entry without a phone number. */
export const SCHUETZENVEREIN = {
  ...textFieldsOf(VEREIN_TEXT_FIELDS, null),
  name: 'Schützenverein',
  ansprechpartner: 'Eva',
  strasse: 'Am Anger',
  hausnummer: '2',
  plz: '12345',
  ort: 'Velmark',
  email: 'eva@schuetzen.example',
  beschreibung: 'Seit 1890',
};

/** The smallest files whose first bytes make them a JPEG picture, a PNG picture and an MP4 video. */
export const FILES = {
  jpeg: () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3])]),
  png: () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])]),
  mp4: () =>
    new Blob([
      new Uint8Array([
        0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 0, 0,
      ]),
    ]),
  /** Not a picture, whatever it is called. */
  html: () => new Blob([new TextEncoder().encode('<html></html>')]),
};

// ---- what a person is told ----

export type Question = Parameters<Feedback['confirm']>[0];

export interface Recorder extends Feedback {
  /** Snack bars as [text, kind]; the kind as the operation passed it. */
  snacks: [string, SnackKind | undefined][];
  questions: Question[];
  statuses: [boolean, string][];
  /** What the next confirm dialog answers. */
  answer: boolean;
  /** The texts of the snack bars. */
  texts(): string[];
  last(): [string, SnackKind | undefined] | undefined;
  /** The recorder itself, for operations that take `{ fb }`. */
  readonly fb: Feedback;
}

export function recorder(answer = true): Recorder {
  const r: Recorder = {
    snacks: [],
    questions: [],
    statuses: [],
    answer,
    snack: (text, kind) => void r.snacks.push([text, kind]),
    confirm: async (q) => {
      r.questions.push(q);
      return r.answer;
    },
    status: async (ok, text) => void r.statuses.push([ok, text]),
    texts: () => r.snacks.map(([t]) => t),
    last: () => r.snacks[r.snacks.length - 1],
    get fb() {
      return r;
    },
  };
  return r;
}

export interface RecordedPage extends PageControl {
  busy: boolean[];
  closed: number;
  shown: boolean;
}

/** A page handle that records busy states and closing. */
export function recordPage(): RecordedPage {
  const p: RecordedPage = {
    busy: [],
    closed: 0,
    shown: true,
    alive: () => p.shown,
    setBusy: (v) => void p.busy.push(v),
    close: () => {
      p.closed++;
      p.shown = false;
    },
  };
  return p;
}

// ---- accounts: a backend whose mails are kept ----

export interface MailingBackend {
  tb: TestBackend;
  outbox: OutgoingMail[];
  /** A new guest client, typed as the screens use it. */
  client(): AppBackend & { raw: Backend };
  close(): Promise<void>;
}

export async function startMailingBackend(settings: Record<string, string> = {}): Promise<MailingBackend> {
  const tb = await startBackend({ settings });
  const outbox: OutgoingMail[] = [];
  tb.server.ctx.sendMail = async (m) => {
    outbox.push(m);
    return { ok: true, id: String(outbox.length) };
  };
  return {
    tb,
    outbox,
    client() {
      const c = tb.client();
      return Object.assign(c as unknown as AppBackend, { raw: c });
    },
    close: () => tb.close(),
  };
}

/**
 * One mailing backend for the whole test file, started before its first test and closed after its
 * last. `freshSignIns` forgets failed sign-ins before every test: all clients come from 127.0.0.1,
 * so one case's wrong passwords would otherwise throttle the next.
 */
export function mailingBackendForFile(opts: { freshSignIns?: boolean } = {}): MailingBackend {
  let started: MailingBackend | undefined;
  const current = () => {
    if (!started) throw new Error('Das Test-Backend läuft erst ab dem ersten Test');
    return started;
  };
  beforeAll(async () => {
    started = await startMailingBackend();
  });
  afterAll(() => started?.close());
  if (opts.freshSignIns) beforeEach(() => void current().tb.server.ctx.store.sql.exec('DELETE FROM auth_failures'));
  return {
    get tb() {
      return current().tb;
    },
    get outbox() {
      return current().outbox;
    },
    client: () => current().client(),
    close: () => current().close(),
  };
}

/** The reset link's token in the last mail to `email`. */
export function resetTokenFor(outbox: OutgoingMail[], email: string): string {
  const mail = [...outbox].reverse().find((m) => m.to?.includes(email));
  const m = /\/passwort-zuruecksetzen\?token=([^\s]+)/.exec(mail?.text ?? '');
  if (!m?.[1]) throw new Error(`Keine Mail mit Link an ${email}`);
  return decodeURIComponent(m[1]);
}

/** One answer of a feed server: status, content type, body, and how long it waits before answering. */
export type FeedAnswer = [status: number, type: string, body: string | Buffer, delayMs?: number];

/**
 * A local HTTP server that answers its paths as given (anything else: 404), for reads of outside
 * feeds. `close` also drops answers still waiting.
 */
export async function feedServer(answers: Record<string, FeedAnswer>): Promise<{ base: string; close(): Promise<void> }> {
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    const [status, type, body, delay = 0] = answers[req.url ?? ''] ?? [404, 'text/plain', 'nicht da'];
    const send = () => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
    if (delay === 0) send();
    else timers.add(setTimeout(send, delay));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      for (const t of timers) clearTimeout(t);
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

// ---- outside feeds read through a backend ----

/** The feed fetcher as the screens get it, going through `tb`'s proxy. */
export type Fetcher = (url: string, timeoutMs: number) => Promise<OutsideAnswer>;
export const fetcherOf =
  (tb: TestBackend): Fetcher =>
  (url, ms) =>
    outsideGet(url, ms, tb.url);

export interface FeedBench {
  tb: TestBackend;
  /** The feed server's address, for the paths of `answers`. */
  base: string;
  get: Fetcher;
  /** A new guest client, typed as the screens use it. */
  guest(): AppBackend;
}

/**
 * For the whole test file: a feed server answering `answers` and a backend, seeded once by `seed`,
 * both closed after the last test.
 */
export function feedBenchForFile(answers: Record<string, FeedAnswer>, seed: (tb: TestBackend) => Promise<void>): FeedBench {
  let started: { feeds: Awaited<ReturnType<typeof feedServer>>; tb: TestBackend } | undefined;
  const current = () => {
    if (!started) throw new Error('Der Feed-Prüfstand läuft erst ab dem ersten Test');
    return started;
  };
  beforeAll(async () => {
    const feeds = await feedServer(answers);
    const tb = await startBackend();
    started = { feeds, tb };
    await seed(tb);
  });
  afterAll(async () => {
    await started?.feeds.close();
    await started?.tb.close();
  });
  return {
    get tb() {
      return current().tb;
    },
    get base() {
      return current().feeds.base;
    },
    get: (url, ms) => outsideGet(url, ms, current().tb.url),
    guest: () => appClient(current().tb),
  };
}

/** A backend on the offline demo's data folder with its fixtures stored, for `use`; closed after. */
export async function withDemoBackend(use: (demo: TestBackend) => Promise<void>): Promise<void> {
  const demo = await startBackend({ settings: { demoFiles: 'true' } });
  try {
    const { writes } = readFixtures(path.join(DEMO_DIR, 'fixtures'));
    await demo.server.ctx.store.commit({ uid: null, email: null, service: true }, writes);
    await use(demo);
  } finally {
    await demo.close();
  }
}

/** From now on the debug log's lines (first arguments, as text) instead of the console; call to read them. */
export function debugLines(): () => string[] {
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
  return () => spy.mock.calls.map((c) => String(c[0]));
}
