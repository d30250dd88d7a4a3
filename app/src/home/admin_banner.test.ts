// @vitest-environment node
// The banner form's load and save against a real backend.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import { Timestamp } from '../shell/backend/index.ts';
import { person, recorder } from '../../test/fixtures.ts';
import { _loadCurrentBanner, _updateBanner } from './home_ops.ts';

let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

// The steps build on each other: the first load needs a backend where settings/banner does not
// exist yet.
test('load, save as typed (replacing the document), and a refused save that is not caught', async () => {
  const { b: admin } = await person(tb, { role: 'admin' });
  expect(await _loadCurrentBanner(admin)).toBeUndefined();

  // The string "ja" does not count as true, so the form loads as switched off, and the unknown
  // field is left out of it.
  await tb.admin.db.doc('settings/banner').set({ imageUrl: 'https://v.example/alt.jpg', isActive: 'ja', extra: 1 });
  expect(await _loadCurrentBanner(admin)).toEqual({ imageUrl: 'https://v.example/alt.jpg', isActive: false });

  const { fb, snacks } = recorder();
  await _updateBanner(admin, fb, { imageUrl: ' ', isActive: true });
  expect(snacks).toEqual([['Banner-Einstellungen gespeichert!', 'success']]);
  const stored = (await tb.admin.db.doc('settings/banner').get()).data();
  // toEqual compares the whole document. That "extra" is gone proves that saving replaces instead
  // of merging, and the single blank is stored untrimmed.
  expect(stored).toEqual({ imageUrl: ' ', isActive: true, updatedAt: expect.any(Timestamp) });
  expect(await _loadCurrentBanner(admin)).toEqual({ imageUrl: ' ', isActive: true });

  const { b: resident } = await person(tb);
  await expect(_updateBanner(resident, fb, { imageUrl: '', isActive: false })).rejects.toMatchObject({
    code: 'permission-denied',
  });
  // Still the one snack from the successful save, so the refused one reported nothing.
  expect(snacks).toHaveLength(1);
});
