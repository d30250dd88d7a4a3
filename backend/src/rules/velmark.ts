// The app's own access rules. Every collection the app uses is listed; a collection whose rule
// names no permission refuses everything until the screens that use it bring their rule.
import { valuesEqual } from '@velmark/sdk/values';
import { roleListRules, usersRule } from './accounts.ts';
import type { CollectionRule, Data, RuleSet, StorageRule } from './engine.ts';
import { group, guestFollowed } from './group.ts';
import { adminNewsRule, adminSettingsRule, crashReportsRule, feedsRule, logsRule, logsStatsRule, settingsRule } from './home.ts';
import { residentRules } from './residents.ts';
import {
  ffwMasterDataRule,
  ffwReportRule,
  festivalRule,
  pushRequestRule,
  serviceStorage,
  supportTicketsRule,
  tageblattRule,
} from './services.ts';
import { submissionRules, submissionStorage } from './submissions.ts';

export const collections: CollectionRule[] = [
  usersRule,
  ...roleListRules,
  logsRule,
  // Before the general settings rule: the first pattern that matches wins.
  logsStatsRule,
  settingsRule,
  feedsRule,
  adminSettingsRule,
  adminNewsRule,
  ...group.collections,
  ...residentRules,
  ...submissionRules,
  ffwReportRule,
  ffwMasterDataRule('ffw_fahrzeuge'),
  ffwMasterDataRule('ffw_ortswehren'),
  ffwMasterDataRule('ffw_andere_orte'),
  ffwMasterDataRule('ffw_weitere_einsatzkraefte'),
  pushRequestRule,
  supportTicketsRule,
  tageblattRule,
  festivalRule,
  crashReportsRule,
];

export const storage: StorageRule[] = [...group.storage, ...submissionStorage, ...serviceStorage];

const ROLE_LISTS = new Set(['ffw_admins', 'admins_velmark_gruppe', 'moderatoren_velmark_gruppe']);

/** Whose rights a write changes: the rules above read `role`/`rolle` of `users` and the role lists. */
export function roleChange(path: string, before: Data | null, after: Data | null): string[] | null {
  const segs = path.split('/');
  if (segs.length !== 2) return null;
  const [col, id] = segs as [string, string];
  if (ROLE_LISTS.has(col)) {
    const ids = new Set([id]);
    for (const d of [before, after])
      for (const k of ['email', 'uid', 'identifier']) if (typeof d?.[k] === 'string') ids.add(d[k] as string);
    return [...ids];
  }
  if (col === 'users' && ['role', 'rolle'].some((k) => !valuesEqual(before?.[k] ?? null, after?.[k] ?? null))) return [id];
  return null;
}

export const velmarkRules: RuleSet = { collections, storage, roleChange, followed: guestFollowed };
