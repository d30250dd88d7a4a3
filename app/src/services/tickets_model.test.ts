/*
 * Checks the pure ticket rules with plain objects, so neither backend nor clock is involved. The
 * first group covers what the console derives from a ticket: its state, its place in the list and
 * the resident's name. The second covers the resident's badge and the time text stored with chat
 * entries.
 */
import { describe, expect, test } from 'vitest';
import { localIsoTimestamp, residentName, sortByActivity, statusBadge, ticketState } from './tickets_model.ts';

/**
 * Sorting needs nothing of a stored timestamp except toMillis, so this small object is enough.
 */
const at = (ms: number) => ({ toMillis: () => ms });

describe('the console', () => {
  test.each([
    [{ status: 'Offen', last_sender: 'user' }, 'red', 'Wartet auf Antwort'],
    [{ last_sender: 'user' }, 'red', 'Wartet auf Antwort'],
    [{ status: 'Offen' }, 'red', 'Wartet auf Antwort'],
    [{ status: 'Offen', last_sender: 'admin' }, 'green', 'Beantwortet'],
    // Solved wins, whoever wrote last.
    [{ status: 'Gelöst', last_sender: 'user' }, 'grey', 'Erledigt'],
    [{ status: 'Gelöst', last_sender: 'admin' }, 'grey', 'Erledigt'],
  ])('state of %o', (data, dot, label) => {
    expect(ticketState(data)).toEqual({ dot, label });
  });

  test('newest activity first; an activity not stored yet counts as now', () => {
    const doc = (id: string, last_activity?: unknown) => ({ id, data: () => ({ last_activity }) });
    // "pending" has no activity time and takes the passed-in now, 4000, which puts it between 5000
    // and 3000.
    const sorted = sortByActivity([doc('old', at(1000)), doc('pending'), doc('new', at(5000)), doc('mid', at(3000))], 4000);
    expect(sorted.map((d) => d.id)).toEqual(['new', 'pending', 'mid', 'old']);
  });

  // A missing profile (null) falls back to the ticket's email. A profile that exists but is empty
  // does not, as the last row shows.
  test.each([
    [null, { email: 'erika@velmark.example' }, 'erika@velmark.example'],
    [null, {}, 'Nutzer ohne Profil'],
    [{ name: 'Erika Muster', email: 'e@x' }, {}, 'Erika Muster'],
    [{ name: '', email: 'e@x' }, {}, 'e@x'],
    [{}, { email: 'ticket@x' }, 'Unbekannt'],
  ])('name from users %o and ticket %o', (user, ticket, name) => {
    expect(residentName(user, ticket)).toBe(name);
  });
});

describe('the resident side', () => {
  test.each([
    ['Gelöst', 'GELÖST', 'green'],
    ['Offen', 'OFFEN', 'orange'],
    [undefined, 'OFFEN', 'orange'],
    ['In Arbeit', 'IN ARBEIT', 'orange'],
  ])('badge of %s', (status, text, tone) => {
    expect(statusBadge(status)).toEqual({ text, tone });
  });

  test('chat times are local ISO text with milliseconds and no zone', () => {
    // Month 0 is January, written as "01", and 45 milliseconds are padded to "045".
    expect(localIsoTimestamp(new Date(2026, 0, 5, 7, 8, 9, 45))).toBe('2026-01-05T07:08:09.045');
  });
});
