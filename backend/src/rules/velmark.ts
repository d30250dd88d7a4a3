// The app's own access rules. Every collection the app uses is listed; a collection whose rule
// names no permission refuses everything until the screens that use it bring their rule.
import type { CollectionRule, RuleSet, StorageRule } from './engine.ts';

const denyAll = (match: string): CollectionRule => ({ match });

export const collections: CollectionRule[] = [
  denyAll('users/{uid}'),
  denyAll('ffw_admins/{id}'),
  denyAll('admins_velmark_gruppe/{id}'),
  denyAll('moderatoren_velmark_gruppe/{id}'),
  denyAll('logs/{id}'),
  denyAll('settings/{id}'),
  denyAll('feeds/{id}'),
  denyAll('admin_settings/{id}'),
  denyAll('admin_news/{id}'),
  denyAll('group_posts/{postId}'),
  denyAll('group_posts/{postId}/comments/{commentId}'),
  denyAll('group_posts/{postId}/comments/{commentId}/replies/{replyId}'),
  denyAll('group_posts/{postId}/user_reactions/{uid}'),
  denyAll('reported_items/{id}'),
  denyAll('gruppen_profile/{uid}'),
  denyAll('group_rules/{id}'),
  denyAll('mail/{id}'),
  denyAll('events_user/{id}'),
  denyAll('feeds_events/{id}'),
  denyAll('gewerbe/{id}'),
  denyAll('kategorie_gewerbe/{id}'),
  denyAll('vereine/{id}'),
  denyAll('news_user/{id}'),
  denyAll('umfragen/{id}'),
  denyAll('ffw_einsatztagebuch/{id}'),
  denyAll('ffw_fahrzeuge/{id}'),
  denyAll('ffw_ortswehren/{id}'),
  denyAll('ffw_andere_orte/{id}'),
  denyAll('ffw_weitere_einsatzkraefte/{id}'),
  denyAll('push_notifications/{id}'),
  denyAll('support_tickets/{id}'),
  denyAll('tageblatt/{id}'),
  denyAll('velmarker_vavariruri_termin/{id}'),
  denyAll('crash_reports/{id}'),
];

export const storage: StorageRule[] = [];

export const velmarkRules: RuleSet = { collections, storage };
