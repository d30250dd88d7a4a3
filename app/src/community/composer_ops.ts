// What the composer sends: the author's profile and statistics read when the sheet opens, and the
// post with its uploaded media.
import { type AppBackend, FieldValue } from '../shell/backend/index.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { type ComposerMedia, isEmptyPost, linkifyOps } from './composer_model.ts';
import { type DeltaOp, GROUP_POSTS, STORAGE, emptyReactions, postPublishedAtCreation, readMember } from './model.ts';
import { putPicture } from '../shell/picture_ops.ts';

/** What the opener gives the composer. */
export interface ComposerInputs {
  /** Written to `author`. */
  authorName: string;
  /** Written to `authorId`; also whose group profile and statistics are read. */
  authorId: string;
  /** Published at once when true. */
  autoApprove: boolean;
  initialText?: string | null;
  /** Download address of an uploaded screenshot, the post's only picture. */
  screenshotUrl?: string | null;
  /** Written to `linkedSurveyId`. */
  linkedSurveyId?: string | null;
}

/** What is sent on "TEILEN". */
export interface Draft {
  ops: DeltaOp[];
  pictures: Blob[];
  video: Blob | null;
  screenshotUrl: string | null;
}

/** The sheet as the sending operation sees it. */
export interface SheetControl {
  /** Whether the sheet is still shown. */
  alive(): boolean;
  setSending(v: boolean): void;
  close(): void;
  /** Shows the review dialog with the approved count read when the sheet opened. */
  review(approvedCount: number): void;
}

export type ProfileCheck = 'exists' | 'missing' | 'failed';

/** Whether the author has a group profile; a failed read lets the member write. */
export async function _checkGroupProfile(b: AppBackend, uid: string): Promise<ProfileCheck> {
  try {
    return (await b.db.doc(`gruppen_profile/${uid}`).get()).exists ? 'exists' : 'missing';
  } catch (e) {
    debugLog('Fehler beim Prüfen des Gruppenprofils: ', e);
    return 'failed';
  }
}

/** The author's approved contributions (absent = 0; 0 also when the read fails). */
export async function _loadUserStats(b: AppBackend, uid: string): Promise<number> {
  try {
    const snap = await b.db.doc(`users/${uid}`).get();
    return readMember(snap.exists ? snap.data() : null).approvedPostsCount;
  } catch (e) {
    debugLog('Fehler beim Laden der User-Stats: ', e);
    return 0;
  }
}

async function upload(b: AppBackend, path: string, data: Blob): Promise<string> {
  const ref = b.storage.ref(path);
  if (data.type.startsWith('image/')) return putPicture(ref, data);
  await ref.put(data);
  return ref.getDownloadURL();
}

/**
 * Sends the post: links detected, media uploaded one after another (each named with the time of its
 * upload), then the post added. Null when there was nothing to send; true when published at once,
 * false when pending. A failure leaves the sheet open with its content and shows no message.
 */
export async function _submitPost(
  b: AppBackend,
  sheet: SheetControl,
  inputs: ComposerInputs,
  draft: Draft,
  approvedCount: number,
  now: () => number = Date.now,
): Promise<boolean | null> {
  const ops = linkifyOps(draft.ops);
  const media: ComposerMedia = { pictures: draft.pictures.length, video: !!draft.video, screenshot: !!draft.screenshotUrl };
  if (isEmptyPost(ops, media)) return null;
  sheet.setSending(true);
  try {
    const mediaUrls: string[] = draft.screenshotUrl ? [draft.screenshotUrl] : [];
    let mediaType = 'image';
    if (draft.video) {
      mediaUrls.push(await upload(b, `${STORAGE.posts}/${now()}.mp4`, draft.video));
      mediaType = 'video';
    } else {
      for (const [i, picture] of draft.pictures.entries())
        mediaUrls.push(await upload(b, `${STORAGE.posts}/${now()}_${i}.jpg`, picture));
    }
    const published = postPublishedAtCreation(inputs.autoApprove, approvedCount);
    await b.db.collection(GROUP_POSTS).add({
      author: inputs.authorName,
      authorId: inputs.authorId,
      text: JSON.stringify(ops),
      timestamp: FieldValue.serverTimestamp(),
      lastActivity: FieldValue.serverTimestamp(),
      isApproved: published,
      mediaUrls,
      mediaType,
      reactions: emptyReactions(),
      commentCount: 0,
      commentsDisabled: false,
      notifyOnComment: true,
      linkedSurveyId: inputs.linkedSurveyId ?? null,
    });
    if (sheet.alive()) {
      sheet.setSending(false);
      sheet.close();
      if (!published) sheet.review(approvedCount);
    }
    return published;
  } catch (e) {
    debugLog('Fehler beim Senden des Beitrags: ', e);
    if (sheet.alive()) sheet.setSending(false);
    return null;
  }
}
