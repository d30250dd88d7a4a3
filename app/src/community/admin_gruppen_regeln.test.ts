// @vitest-environment node
// The rules editor against a real backend: saving new and changed rules, the order field, saving
// over a rule deleted meanwhile, deleting after asking, and a member who is no moderator.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { parseOrder, ruleFormErrors } from './group_rules_model.ts';
import { type Person, member, recorder, stored } from '../../test/fixtures.ts';
import { _deleteRule, _editRule, _saveRule } from './group_rules_ops.ts';

/**
 * All tests here share one backend and rules stay in it from test to test. The later tests
 * therefore find a rule by its title or compare counts instead of expecting an empty collection.
 */
let tb: TestBackend;
let mod: Person;
beforeAll(async () => {
  tb = await startBackend();
  mod = await member(tb, { moderator: true });
});
afterAll(() => tb.close());

/**
 * Reads through the admin client, so the check does not depend on what a member may see. The
 * result is sorted by `order`, lowest first.
 */
async function rules() {
  const snap = await tb.admin.db.collection('group_rules').orderBy('order').get();
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }) as Record<string, unknown> & { id: string });
}

describe('the form', () => {
  // Only whole numbers count, with blanks around them or a minus sign allowed. Anything else
  // becomes 0 instead of an error, including '1.5' and a number with too many digits.
  test.each([
    ['3', 3],
    [' 12 ', 12],
    ['-1', -1],
    ['abc', 0],
    ['1.5', 0],
    ['', 0],
    ['99999999999999999999', 0],
  ])('order %j is saved as %d', (input, order) => {
    expect(parseOrder(input)).toBe(order);
  });

  test('title and text are required, blanks pass (and are saved empty)', () => {
    expect(ruleFormErrors({ title: '', text: '', order: '' })).toEqual({
      title: 'Bitte Titel eingeben',
      text: 'Bitte Text eingeben',
    });
    // The form check looks at the text before trimming, so two blanks count as filled in. An empty
    // order is no error either, since it is saved as 0.
    expect(ruleFormErrors({ title: '  ', text: ' ', order: '' })).toEqual({});
  });
});

describe('saving and deleting', () => {
  test('a new rule trimmed, then changed in place; the edit form gets its fields back', async () => {
    const fb = recorder();
    // A null id creates a rule. The order 'x' is no number and comes back as 0 below.
    expect(await _saveRule(mod.b, fb, null, { title: ' §1 Höflichkeit ', text: ' Seid nett. ', order: 'x' })).toBe(true);
    expect(fb.snacks).toEqual([['Regel erfolgreich gespeichert.', 'success']]);
    // Takes the first rule there is, and the count of 1 further down relies on the same thing:
    // this test needs the collection to be empty when it starts.
    const [r] = await rules();
    expect(r).toMatchObject({ title: '§1 Höflichkeit', text: 'Seid nett.', order: 0 });
    expect(r?.lastUpdate).toBeDefined();
    // The form holds text, so the stored number 0 returns as '0'; the 'x' typed before is gone.
    expect(_editRule(r ?? {})).toEqual({ title: '§1 Höflichkeit', text: 'Seid nett.', order: '0' });

    expect(await _saveRule(mod.b, fb, r?.id ?? '', { title: '§1 Respekt', text: 'Seid nett.', order: '1' })).toBe(true);
    expect(await stored(tb, `group_rules/${r?.id}`)).toMatchObject({ title: '§1 Respekt', order: 1 });
    expect(await rules()).toHaveLength(1);
  });

  test('saving over a rule deleted meanwhile fails with "Fehler beim Speichern: "; deleting asks first', async () => {
    const fb = recorder();
    await _saveRule(mod.b, fb, null, { title: '§2', text: 'Keine Werbung', order: '2' });
    const id = (await rules()).find((r) => r.title === '§2')?.id as string;

    // This recorder declines the question, so the rule must still be there afterwards.
    const no = recorder(false);
    await _deleteRule(mod.b, no, id);
    expect(no.questions.map((q) => q.title)).toEqual(['Löschen?']);
    expect(await stored(tb, `group_rules/${id}`)).toBeDefined();

    await _deleteRule(mod.b, recorder(), id);
    expect(await stored(tb, `group_rules/${id}`)).toBeUndefined();

    const late = recorder();
    // Saving with the id of a deleted rule must fail and not bring the rule back as a new one.
    expect(await _saveRule(mod.b, late, id, { title: '§2', text: 'Keine Werbung', order: '2' })).toBe(false);
    expect(late.snacks[0]?.[0]).toMatch(/^Fehler beim Speichern: /);
    expect(late.snacks[0]?.[1]).toBe('error');
  });

  test('a member who is no moderator saves nothing', async () => {
    const m = await member(tb);
    const fb = recorder();
    // Counted beforehand because rules of earlier tests may still be stored.
    const before = (await rules()).length;
    expect(await _saveRule(m.b, fb, null, { title: 'Meine Regel', text: 'Ich darf alles', order: '0' })).toBe(false);
    expect(fb.snacks[0]?.[0]).toMatch(/^Fehler beim Speichern: /);
    expect(await rules()).toHaveLength(before);
  });
});
