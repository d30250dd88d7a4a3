// Sharing falls back from the share sheet to copying, and closing the sheet is no failure.
import { describe, expect, test } from 'vitest';
import { recorder } from '../../test/fixtures.ts';
import { itemAddress, shareItem } from './share.ts';

const item = { title: 'Laternenumzug', url: 'https://app.velmark.example/veranstaltung/e1' };
/**
 * shareItem recognises a closed sheet by the error's `name` alone, so a plain Error renamed to
 * 'AbortError' is enough; its message plays no part.
 */
const abort = Object.assign(new Error('abgebrochen'), { name: 'AbortError' });

describe('shareItem', () => {
  test.each([
    { name: 'the share sheet', share: async () => {}, outcome: 'shared', copied: [], snack: undefined },
    {
      name: 'a closed share sheet',
      share: async () => Promise.reject(abort),
      outcome: 'cancelled',
      copied: [],
      snack: undefined,
    },
    {
      name: 'a failing share sheet',
      // Any other rejection is only logged, and control goes on to the clipboard, so this row ends
      // exactly like the one without a share sheet.
      share: async () => Promise.reject(new Error('kaputt')),
      outcome: 'copied',
      copied: [item.url],
      snack: 'Link kopiert',
    },
    { name: 'no share sheet', share: undefined, outcome: 'copied', copied: [item.url], snack: 'Link kopiert' },
  ])('$name', async ({ share, outcome, copied, snack }) => {
    const r = recorder();
    const written: string[] = [];
    const clipboard = { writeText: async (t: string) => void written.push(t) };
    expect(await shareItem(r.fb, item, { navigator: { share, clipboard } })).toBe(outcome);
    expect(written).toEqual(copied);
    // The shared and cancelled paths return before the snack call, hence undefined in their rows.
    expect(r.last()?.[0]).toBe(snack);
  });

  test('when nothing can copy, the address is shown to copy by hand', async () => {
    const r = recorder();
    const clipboard = { writeText: async () => Promise.reject(new Error('verweigert')) };
    // After writeText rejects, shareItem still tries copyByCommand, which returns what execCommand
    // answers. Only a false here as well leads to 'failed'.
    document.execCommand = () => false;
    expect(await shareItem(r.fb, item, { navigator: { clipboard } })).toBe('failed');
    expect(r.last()).toEqual([`Der Link konnte nicht kopiert werden: ${item.url}`, 'error']);
  });
});

test("an item's address is the screen's own, with its parameters", () => {
  expect(itemAddress('gruppe', { postId: 'p 1' }, 'https://app.velmark.example')).toBe(
    'https://app.velmark.example/gruppe?postId=p+1',
  );
  // This id becomes a path segment rather than a query value: its slash has to be escaped as %2F,
  // or it would split the segment in two.
  expect(itemAddress('umfrageDetails', { id: 'u/1' }, 'https://app.velmark.example')).toBe(
    'https://app.velmark.example/umfragen/u%2F1',
  );
});
