// What the settings screen does: load the state, save changed values, keep the feed and role
// lists, and the two tests. Plain functions over the backend and a feedback object.
import { reloadAppSettings } from '../shell/app_settings.ts';
import type { AdminLists, AdminState, AppBackend, FeedListName, RoleListName } from '../shell/backend/index.ts';
import { operatorSentence } from '../shell/error_sentences.ts';
import { decodeBody, readRss } from '../shell/feeds.ts';
import { type OutsideAnswer, outsideGet } from '../shell/http.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';

export const FEED_TEST_TIMEOUT_MS = 10_000;

export async function _ladeEinstellungen(b: AppBackend): Promise<AdminState> {
  return b.admin.state();
}

/** Saves what differs from the state shown; the pages that show settings follow at once. */
export async function _speichereEinstellungen(
  b: AppBackend,
  fb: Feedback,
  shown: AdminState,
  form: Record<string, string>,
): Promise<AdminState | undefined> {
  const values: Record<string, string> = {};
  for (const s of shown.settings) {
    const v = form[s.name];
    if (v !== undefined && v !== s.value && s.source !== 'env' && s.source !== 'file') values[s.name] = v;
  }
  if (Object.keys(values).length === 0) {
    fb.snack('Keine Änderungen.');
    return undefined;
  }
  try {
    const next = await b.admin.saveSettings(values);
    await reloadAppSettings();
    fb.snack('Einstellungen gespeichert.', 'success');
    return next;
  } catch (e) {
    fb.snack(operatorSentence(e, 'Einstellungen speichern Fehler'), 'error');
    return undefined;
  }
}

/**
 * Adds or removes one entry of an administrator's list and says how it went; an empty entry to add
 * is refused before anything is sent. Resolves with the new lists, or undefined.
 */
async function changeList(
  fb: Feedback,
  action: 'add' | 'remove',
  value: string,
  texts: { empty: string; added: string; removed: string; failed: string },
  write: () => Promise<AdminLists>,
): Promise<AdminLists | undefined> {
  if (action === 'add' && value.trim() === '') {
    fb.snack(texts.empty, 'error');
    return undefined;
  }
  try {
    const next = await write();
    fb.snack(action === 'add' ? texts.added : texts.removed, 'success');
    return next;
  } catch (e) {
    fb.snack(operatorSentence(e, texts.failed), 'error');
    return undefined;
  }
}

export function _feedAendern(
  b: AppBackend,
  fb: Feedback,
  list: FeedListName,
  action: 'add' | 'remove',
  url: string,
): Promise<AdminLists | undefined> {
  const texts = {
    empty: 'Bitte eine Feed-Adresse eingeben.',
    added: 'Feed hinzugefügt.',
    removed: 'Feed entfernt.',
    failed: 'Feed Fehler',
  };
  return changeList(fb, action, url, texts, () => b.admin.feed(list, action, url.trim()));
}

/** Reads a listed feed as the home page would: how many items it has, or why it cannot be read. */
export async function _feedTesten(
  url: string,
  get: (url: string, timeoutMs: number) => Promise<OutsideAnswer> = outsideGet,
): Promise<{ ok: boolean; text: string }> {
  let res: OutsideAnswer;
  try {
    res = await get(url, FEED_TEST_TIMEOUT_MS);
  } catch (e) {
    return { ok: false, text: operatorSentence(e, 'Feed Test Fehler') };
  }
  if (res.status !== 200) return { ok: false, text: `Der Server des Feeds antwortet mit HTTP ${res.status}.` };
  let count: number;
  try {
    count = (await readRss(decodeBody(res.body, res.contentType))).length;
  } catch (e) {
    // The parser's own sentence says what is wrong with the document.
    return { ok: false, text: `Der Feed lässt sich nicht lesen: ${(e as Error).message}` };
  }
  if (count === 0) return { ok: false, text: 'Der Feed enthält keine Einträge.' };
  return { ok: true, text: count === 1 ? '1 Eintrag gelesen.' : `${count} Einträge gelesen.` };
}

export function _rolleAendern(
  b: AppBackend,
  fb: Feedback,
  list: RoleListName,
  action: 'add' | 'remove',
  email: string,
): Promise<AdminLists | undefined> {
  const shown = email.trim();
  const texts = {
    empty: 'Bitte eine E-Mail-Adresse eingeben.',
    added: `${shown} hinzugefügt.`,
    removed: `${shown} entfernt.`,
    failed: 'Rollen Fehler',
  };
  return changeList(fb, action, email, texts, () => b.admin.role(list, action, email));
}

/** Sends a mail to the administrator; answers with the SMTP server's reply for the screen. */
export async function _testmailSenden(b: AppBackend, fb: Feedback): Promise<string | undefined> {
  try {
    const r = await b.admin.testMail();
    fb.snack(r.ok ? `Testmail an ${r.to} gesendet.` : 'Testmail nicht gesendet.', r.ok ? 'success' : 'error');
    return r.answer;
  } catch (e) {
    fb.snack(operatorSentence(e, 'Testmail Fehler'), 'error');
    return undefined;
  }
}

export async function _testBenachrichtigungSenden(b: AppBackend, fb: Feedback): Promise<void> {
  try {
    await b.admin.testPush();
    fb.snack('Test-Benachrichtigung gesendet.', 'success');
  } catch (e) {
    fb.snack(operatorSentence(e, 'Test-Benachrichtigung Fehler'), 'error');
  }
}
