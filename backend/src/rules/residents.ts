// Access rules of what a resident keeps for itself: the members whose contributions it has hidden
// (`muted_members/{uid}/members/{memberId}`). Only the resident reads or changes them; nobody else,
// moderators included, learns whom a resident has hidden.
import { exactKeys, isServerTime, isText } from './checks.ts';
import type { CollectionRule, Data, RuleCtx } from './engine.ts';

const MUTE_FIELDS = ['name', 'mutedAt'];

const own = (c: RuleCtx) => !!c.caller.uid && c.params.uid === c.caller.uid;

function muteValid(c: RuleCtx): boolean {
  const a = c.after as Data;
  const t = a.mutedAt;
  return (
    own(c) &&
    // Hiding oneself would only hide one's own posts from oneself.
    c.params.memberId !== c.caller.uid &&
    exactKeys(a, MUTE_FIELDS) &&
    isText(a.name, 300) &&
    isServerTime(t)
  );
}

export const residentRules: CollectionRule[] = [
  {
    match: 'muted_members/{uid}/members/{memberId}',
    read: own,
    create: muteValid,
    update: muteValid,
    delete: own,
  },
];
