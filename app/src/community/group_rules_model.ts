// The group's rules as both rule screens read and write them.
import type { Db, Query } from '../shell/backend/types.ts';
import { GROUP_RULES } from './model.ts';

/** The rules as every reader lists them: by `order`, lowest first. */
export function rulesQuery(db: Db): Query {
  return db.collection(GROUP_RULES).orderBy('order', 'asc');
}

/** The order field as a whole number; 0 when it is none (letters, a fraction, empty). */
export function parseOrder(input: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(input)) return 0;
  const n = Number.parseInt(input, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface RuleForm {
  title: string;
  text: string;
  order: string;
}

/**
 * The form's messages per field; empty when it may be saved. Not trimmed on purpose: a field of
 * blanks passes and is saved empty.
 */
export function ruleFormErrors(f: RuleForm): Partial<Record<keyof RuleForm, string>> {
  const errors: Partial<Record<keyof RuleForm, string>> = {};
  if (f.title === '') errors.title = 'Bitte Titel eingeben';
  if (f.text === '') errors.text = 'Bitte Text eingeben';
  return errors;
}
