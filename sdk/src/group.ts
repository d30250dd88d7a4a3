// What the app and the backend's rules must agree on about the community group: the reactions a
// member can give, the reasons a moderator picks from, and the actions the moderation record names.
// Both sides import these lists, so a new entry is allowed where it is offered.

export const REACTIONS = ['👍', '😂', '😡', '😢'] as const;
export type Emoji = (typeof REACTIONS)[number];

export const REASONS = [
  'Beleidigung oder Hetze',
  'Werbung oder Spam',
  'Persönliche Daten anderer',
  'Falschinformation',
  'Nicht zum Thema',
  'Sonstiges',
] as const;
export type Reason = (typeof REASONS)[number];

export const ACTIONS = [
  'approve',
  'reject',
  'delete',
  'warn',
  'ban',
  'unban',
  'reset',
  'comments_off',
  'comments_on',
  'appeal_confirmed',
  'appeal_lifted',
] as const;
export type Action = (typeof ACTIONS)[number];
