// The moderation console's operations: approving and rejecting, processing reports, sanctions and
// appeals, each with the messages the console shows. Failures are written to the debug log; the
// list stays as it was and the moderator may repeat the action.
import type { AppBackend } from '../shell/backend/types.ts';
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
import type { Decision } from './moderation_model.ts';
import { decideAppeal } from './moderation_ops.ts';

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

/**
 * Runs one step of the console. A failure goes to the debug log and counts as not done; a step
 * that finds nothing to do (another moderator was quicker) says so by returning false.
 */
async function step(run: () => Promise<unknown>): Promise<boolean> {
  try {
    return (await run()) !== false;
  } catch (e) {
    debugLog('Fehler: ', e);
    return false;
  }
}

/** Deletes a pending item; nothing was counted for it. An item approved meanwhile stays. */
export function _rejectItem(b: AppBackend, fb: Feedback, itemPath: string, decision: Decision): Promise<boolean> {
  return step(async () => {
    if (!(await rejectItem(b, itemPath, decision))) return false;
    fb.snack('Abgelehnt & Gelöscht.');
  });
}

/** "OK": the report is closed as ignored. */
export async function _ignoreReport(b: AppBackend, reportId: string, moderatorUid: string): Promise<void> {
  await step(async () => {
    await processReport(b, reportId, 'ignore', moderatorUid);
  });
}

/** "Löschen": the reported item is deleted and the report closed, together. Counters stay. */
export async function _deleteReportedItem(
  b: AppBackend,
  fb: Feedback,
  reportId: string,
  moderatorUid: string,
  decision: Decision,
): Promise<void> {
  await step(async () => {
    if ((await processReport(b, reportId, 'delete', moderatorUid, decision)) === 'done') fb.snack('Inhalt gelöscht.');
  });
}

/** "Warnen": the item's author gets one warning more; an item gone meanwhile writes nothing and the report stays open. */
export function _warnAuthor(
  b: AppBackend,
  fb: Feedback,
  reportId: string,
  moderatorUid: string,
  decision: Decision,
): Promise<boolean> {
  return step(async () => {
    if ((await processReport(b, reportId, 'warn', moderatorUid, decision)) !== 'done') return false;
    fb.snack('Nutzer verwarnt.');
  });
}

/** The report identifier of a ban that comes from no report (the member list, the reporter list). */
export const MANUAL = 'Manuell';

/**
 * Bans a member from the group: `directUid`, else the author of the reported item (an item gone
 * meanwhile is an error and writes nothing). A ban from a report also closes the report.
 */
export function _banUserFromGroup(
  b: AppBackend,
  fb: Feedback,
  reportId: string,
  moderatorUid: string,
  decision: Decision,
  opts: { directUid?: string } = {},
): Promise<boolean> {
  return step(async () => {
    if (opts.directUid) {
      await setBanned(b, opts.directUid, true, decision);
    } else {
      if (reportId === MANUAL) throw new Error('Kein Nutzer angegeben.');
      const outcome = await processReport(b, reportId, 'ban', moderatorUid, decision);
      if (outcome === 'gone') throw new Error('Der gemeldete Inhalt oder sein Autor existiert nicht mehr.');
      if (outcome !== 'done') return false;
    }
    fb.snack('Nutzer gesperrt.', 'plain');
  });
}

export async function _unbanUser(b: AppBackend, fb: Feedback, uid: string): Promise<void> {
  await step(async () => {
    await setBanned(b, uid, false);
    fb.snack('Sperre aufgehoben.', 'success');
  });
}

export async function _resetWarnings(b: AppBackend, fb: Feedback, uid: string): Promise<void> {
  await step(async () => {
    await resetWarnings(b, uid);
    fb.snack('Verwarnungen zurückgesetzt.');
  });
}

/** Confirms or lifts the decision an appeal objects to; the member is told either way. */
export function _decideAppeal(b: AppBackend, fb: Feedback, appealId: string, lift: boolean): Promise<boolean> {
  return step(async () => {
    if ((await decideAppeal(b, appealId, lift)) !== 'done') return false;
    fb.snack(lift ? 'Entscheidung aufgehoben.' : 'Entscheidung bestätigt.', 'success');
  });
}
