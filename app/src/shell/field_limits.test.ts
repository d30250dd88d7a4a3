// @vitest-environment node
// The forms stop where the backend refuses: every limit the app knows is the backend's own.
import { describe, expect, test } from 'vitest';
import { Rules } from '../../../backend/src/rules/engine.ts';
import { velmarkRules } from '../../../backend/src/rules/velmark.ts';
import { FIELD_LIMITS, type LimitedCollection, tooLongField } from './field_limits.ts';

const rules = new Rules(velmarkRules);

describe('field limits', () => {
  // The id `x` only completes a path for the rule lookup. A collection without a rule yields `{}`,
  // so its limits compare with undefined and the test fails. Only fields listed by the app are
  // compared.
  test.each(Object.keys(FIELD_LIMITS) as LimitedCollection[])('%s: each form limit is the backend limit', (collection) => {
    const backend = rules.forDoc(`${collection}/x`)?.rule.limits ?? {};
    const app = Object.fromEntries(Object.entries(FIELD_LIMITS[collection]).map(([f, [max]]) => [f, max]));
    expect(app).toEqual(Object.fromEntries(Object.keys(app).map((f) => [f, backend[f]])));
  });

  test('the first field over its limit is named as the form shows it', () => {
    // 51 characters exceed the 50 of `hausnummer`, while `firma` fits.
    expect(tooLongField('gewerbe', { firma: 'Bäckerei', hausnummer: '1'.repeat(51) })).toBe(
      'Das Feld „Nr.“ ist zu lang (höchstens 50 Zeichen).',
    );
    // Lengths exactly at the limit pass, and `extra` is ignored because no limit is listed for it.
    expect(tooLongField('gewerbe', { firma: 'x'.repeat(300), hausnummer: '1'.repeat(50), extra: 'y'.repeat(999) })).toBeNull();
  });
});
