// What the moderation console does: approving and rejecting pending content, acting on reports and
// on members, through the group's operations, with what the moderator is told.
import type { AppBackend } from '../shell/backend/index.ts';
import { debugLog } from '../shell/ui/debug.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import type { MailAddresses } from './console_model.ts';
import {
  type ApprovalOutcome,
  approveItem,
  processReport,
  rejectItem,
  resetWarnings,
  setBanned,
  writeApprovalMail,
} from './group_ops.ts';
import { kindOf } from './model.ts';

/**
 * Publishes a pending item, then (for a comment or reply) writes the approval e-mail trigger. An
 * item approved meanwhile by another moderator is counted once and mailed once. Failures are only
 * logged; a failed e-mail trigger leaves the approval done.
 */
export async function _approveItem(
  b: AppBackend,
  fb: Feedback,
  itemPath: string,
  addresses: () => Promise<MailAddresses>,
): Promise<ApprovalOutcome | null> {
  let outcome: ApprovalOutcome;
  try {
    outcome = await approveItem(b, itemPath);
  } catch (e) {
    debugLog('Fehler bei Freigabe: ', e);
    return null;
  }
  if (outcome === 'gone') {
    debugLog('Fehler bei Freigabe: ', new Error('Der Inhalt wurde gelöscht.'));
    return outcome;
  }
  if (outcome === 'approved' && kindOf(itemPath) !== 'post') {
    try {
      await writeApprovalMail(b, itemPath, await addresses());
    } catch (e) {
      debugLog('Mail-Trigger Fehler: ', e);
    }
  }
  fb.snack('Inhalt freigegeben!', 'success');
  return outcome;
}

/** Deletes a pending item; nothing was counted for it. An item approved meanwhile stays. */
export async function _rejectItem(b: AppBackend, fb: Feedback, itemPath: string): Promise<boolean> {
  try {
    if (!(await rejectItem(b, itemPath))) return false;
    fb.snack('Abgelehnt & Gelöscht.');
    return true;
  } catch (e) {
    debugLog('Fehler: ', e);
    return false;
  }
}

/** "OK": the report is closed as ignored. */
export async function _ignoreReport(b: AppBackend, reportId: string, moderatorUid: string): Promise<void> {
  try {
    await processReport(b, reportId, 'ignore', moderatorUid);
  } catch (e) {
    debugLog('Fehler: ', e);
  }
}

/** "Löschen": the reported item is deleted and the report closed, together. Counters stay. */
export async function _deleteReportedItem(b: AppBackend, fb: Feedback, reportId: string, moderatorUid: string): Promise<void> {
  try {
    if ((await processReport(b, reportId, 'delete', moderatorUid)) === 'done') fb.snack('Inhalt gelöscht.');
  } catch (e) {
    debugLog('Fehler: ', e);
  }
}

/** "Warnen": the item's author gets one warning more; an item gone meanwhile writes nothing and the report stays open. */
export async function _warnAuthor(b: AppBackend, fb: Feedback, reportId: string, moderatorUid: string): Promise<boolean> {
  try {
    if ((await processReport(b, reportId, 'warn', moderatorUid)) !== 'done') return false;
    fb.snack('Nutzer verwarnt.');
    return true;
  } catch (e) {
    debugLog('Fehler: ', e);
    return false;
  }
}

/** The report identifier of a ban that comes from no report (the member list, the reporter list). */
export const MANUAL = 'Manuell';

/**
 * Bans a member from the group: `directUid`, else the author of the reported item (an item gone
 * meanwhile is an error and writes nothing). A ban from a report also closes the report.
 */
export async function _banUserFromGroup(
  b: AppBackend,
  fb: Feedback,
  reportId: string,
  moderatorUid: string,
  opts: { directUid?: string } = {},
): Promise<boolean> {
  try {
    if (opts.directUid) {
      await setBanned(b, opts.directUid, true);
    } else {
      if (reportId === MANUAL) throw new Error('Kein Nutzer angegeben.');
      const outcome = await processReport(b, reportId, 'ban', moderatorUid);
      if (outcome === 'gone') throw new Error('Der gemeldete Inhalt oder sein Autor existiert nicht mehr.');
      if (outcome !== 'done') return false;
    }
    fb.snack('Nutzer gesperrt.', 'plain');
    return true;
  } catch (e) {
    debugLog('Fehler: ', e);
    return false;
  }
}

export async function _unbanUser(b: AppBackend, fb: Feedback, uid: string): Promise<void> {
  try {
    await setBanned(b, uid, false);
    fb.snack('Sperre aufgehoben.', 'success');
  } catch (e) {
    debugLog('Fehler: ', e);
  }
}

export async function _resetWarnings(b: AppBackend, fb: Feedback, uid: string): Promise<void> {
  try {
    await resetWarnings(b, uid);
    fb.snack('Verwarnungen zurückgesetzt.');
  } catch (e) {
    debugLog('Fehler: ', e);
  }
}
