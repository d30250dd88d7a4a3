// For the tests of the composer, the group profile, the console and the rules editor: people of the
// group on a real backend, with the roles the rules know, and a feedback object that records.
import { FieldValue } from '@velmark/sdk';
import type { TestBackend } from '../../../backend/test/harness.ts';
import type { AppBackend, DocumentData } from '../shell/backend/types.ts';
import type { Feedback, SnackKind } from '../shell/ui/feedback.tsx';
import { emptyReactions } from './model.ts';

export interface Member {
  b: AppBackend;
  uid: string;
  email: string;
  /** The account's name (`users.name`), the only one it may write under. */
  name: string;
}

let seq = 0;

/**
 * A signed-in account with its `users` document. `moderator` lists it in the moderators' role list;
 * `fields` go into the `users` document (for example `approvedPostsCount`).
 */
export async function member(tb: TestBackend, opts: { moderator?: boolean; fields?: DocumentData } = {}): Promise<Member> {
  const c = tb.client();
  const email = `gruppe${++seq}-${Date.now()}@velmark.example`;
  const { user } = await c.auth.createUserWithEmailAndPassword(email, 'Sonnenblume42!');
  const name = typeof opts.fields?.name === 'string' ? opts.fields.name : `Erika Muster${seq}`;
  await tb.admin.db.doc(`users/${user.uid}`).set({
    uid: user.uid,
    email,
    vorname: 'Erika',
    nachname: `Muster${seq}`,
    name,
    role: 'user',
    ...opts.fields,
  });
  if (opts.moderator) await tb.admin.db.doc(`moderatoren_velmark_gruppe/${user.uid}`).set({ identifier: user.uid });
  return { b: c as unknown as AppBackend, uid: user.uid, email, name };
}

/** A published post by `authorId`, written with the privileged access. */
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

/** A comment under a post, written with the privileged access; pending unless told otherwise. */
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

/** A reply under a comment, written with the privileged access; pending unless told otherwise. */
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

/** A stored document's fields (undefined when it does not exist), read past the rules. */
export async function stored(tb: TestBackend, path: string): Promise<DocumentData | undefined> {
  return (await tb.admin.db.doc(path).get()).data();
}

export interface Recorder extends Feedback {
  snacks: [string, SnackKind | undefined][];
  asked: string[];
  /** What the next confirm dialog answers. */
  answer: boolean;
}

export function recorder(answer = true): Recorder {
  const r: Recorder = {
    snacks: [],
    asked: [],
    answer,
    snack: (text, kind) => void r.snacks.push([text, kind]),
    confirm: async (q) => {
      r.asked.push(q.title);
      return r.answer;
    },
    status: async () => {},
  };
  return r;
}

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
};
