// The directory's rules without a screen: which entries a viewer sees for a search and a category,
// the row's phone number, and the form's checks.
import { describe, expect, test } from 'vitest';
import {
  ALLE,
  type Viewer,
  gewerbeErrors,
  isGewerbeListed,
  rowPhoneLine,
  shownCategory,
  socialLinks,
  viewerOf,
} from './gewerbe_model.ts';
import { BAECKER, SCHUETZENVEREIN } from '../../test/fixtures.ts';
import { isVereinListed, vereinErrors } from './vereine_model.ts';

/**
 * Calls the listing and form rules directly with plain objects, without backend or rendering. The
 * viewers and entries defined first are shared by the table of listed businesses, whose rows vary
 * search, category and viewer, because an entry is listed only when all three conditions hold. The
 * form tests start from a complete fixture and spoil single fields. They mostly compare the whole
 * error object, so an unexpected extra message fails as well as a missing one.
 */
const resident: Viewer = { uid: 'anna', admin: false };
const guest: Viewer = { uid: null, admin: false };
const admin: Viewer = { uid: 'chef', admin: true };

const baecker = { firma: 'Bäckerei Müller', kategorie: 'Lebensmittel', freigeschaltet: true, userId: 'otto' };
/**
 * The missing name counts as empty text: it contains the empty search and is listed, but does not
 * contain "bäck".
 */
const ohneName = { firma: null, kategorie: 'Lebensmittel', freigeschaltet: true, userId: 'otto' };
/**
 * Without a category the entry appears under "Alle" only.
 */
const ohneKategorie = { firma: 'Friseur Kamm', freigeschaltet: true, userId: 'otto' };
/**
 * Owned by "anna", the resident's uid, so the resident sees it as owner and the administrator by
 * role, while "otto" and guests do not.
 */
const wartend = { firma: 'Neue Werkstatt', kategorie: 'Handwerk', freigeschaltet: false, userId: 'anna' };
/**
 * Has no freigeschaltet field. Only the value true publishes an entry, so this one is hidden from
 * guests like an unpublished one.
 */
const ohneStatus = { firma: 'Alte Werkstatt', kategorie: 'Handwerk', userId: 'otto' };

describe('which businesses are listed', () => {
  test.each([
    // entry, search, category, viewer, listed
    [baecker, 'bäck', ALLE, guest, true],
    [baecker, 'MÜLLER'.toLowerCase(), 'Lebensmittel', guest, true],
    [baecker, 'bäck', 'lebensmittel', guest, false],
    [baecker, 'bäck'.normalize('NFD'), ALLE, guest, true],
    [ohneName, '', ALLE, guest, true],
    [ohneName, 'bäck', ALLE, guest, false],
    [ohneKategorie, '', ALLE, guest, true],
    [ohneKategorie, '', 'Lebensmittel', guest, false],
    [wartend, '', ALLE, resident, true],
    [wartend, '', ALLE, admin, true],
    [wartend, '', ALLE, guest, false],
    [wartend, '', ALLE, { uid: 'otto', admin: false }, false],
    [ohneStatus, '', ALLE, guest, false],
    [ohneStatus, '', 'Handwerk', { uid: 'otto', admin: false }, true],
  ])('%o for %j in %j as %o: %s', (entry, search, category, viewer, listed) => {
    // Example: ohneStatus with an empty search, "Handwerk" and viewer "otto" passes the name
    // check, since every text contains the empty one, then the exact category match, then
    // visibility through the matching userId. The NFD row types "ä" as a letter plus a combining
    // mark; both sides are brought to NFC before comparing.
    expect(isGewerbeListed(entry, search, category, viewer)).toBe(listed);
  });

  test('the role text: "role", or "rolle" where "role" is absent or null', () => {
    expect(viewerOf('x', { role: 'admin' }).admin).toBe(true);
    expect(viewerOf('x', { role: null, rolle: 'admin' }).admin).toBe(true);
    // A role that is present wins, even when rolle would grant more; rolle is read only as a
    // fallback.
    expect(viewerOf('x', { role: 'user', rolle: 'admin' }).admin).toBe(false);
    expect(viewerOf('x', { role: 'Admin' }).admin).toBe(false);
    expect(viewerOf(null, undefined).admin).toBe(false);
  });

  test('clubs: the name in any letter case, no category, the same visibility', () => {
    expect(isVereinListed({ name: 'Schützenverein Velmark', freigeschaltet: true }, 'schütz', guest)).toBe(true);
    expect(isVereinListed({ name: null, freigeschaltet: true }, '', guest)).toBe(true);
    // The null name becomes the empty text, which contains the empty search above but not "a".
    expect(isVereinListed({ name: null, freigeschaltet: true }, 'a', guest)).toBe(false);
    expect(isVereinListed({ name: 'Chor', freigeschaltet: false, userId: 'anna' }, '', resident)).toBe(true);
    expect(isVereinListed({ name: 'Chor', freigeschaltet: false, userId: 'anna' }, '', guest)).toBe(false);
  });
});

describe('the row phone number', () => {
  test.each([
    [{ festnetz: '03912 4711', mobil: '0171 1' }, 'Tel: 03912 4711'],
    [{ festnetz: '   ', mobil: '0171 2345' }, 'Tel: 0171 2345'],
    // Shown as stored, blanks and all.
    [{ festnetz: '', mobil: ' 0171 2345' }, 'Tel:  0171 2345'],
    [{ mobil: '0171 2345' }, 'Tel: 0171 2345'],
    [{ festnetz: ' ', mobil: '\t' }, 'Keine Nummer vorhanden'],
    [{}, 'Keine Nummer vorhanden'],
    [{ festnetz: null, mobil: null }, 'Keine Nummer vorhanden'],
  ])('%o shows %j', (d, line) => {
    // Trimming only decides whether a number counts as filled; the value itself stays untrimmed.
    // Three blanks as landline therefore fall through to the mobile, and " 0171 2345" keeps its
    // leading blank, giving two after "Tel:".
    expect(rowPhoneLine(d)).toBe(line);
  });
});

test('social icons: in the order Facebook, Instagram, YouTube, TikTok, only with a link', () => {
  // TikTok is placed first on purpose: the order comes from the SOCIAL list, not from the entry's
  // keys. The empty and the null link drop out.
  const d = { tiktok: 'tiktok.com/@b', facebook: 'fb.com/b', instagram: '', youtube: null };
  expect(socialLinks(d).map((s) => s.label)).toEqual(['Facebook', 'TikTok']);
});

describe('the forms', () => {
  const complete = BAECKER;

  test('a complete business with a category passes; blanks pass "Pflichtfeld"', () => {
    expect(gewerbeErrors(complete, 'Lebensmittel')).toEqual({});
    // The check compares with the empty text without trimming, so three blanks count as filled.
    expect(gewerbeErrors({ ...complete, firma: '   ' }, 'Lebensmittel')).toEqual({});
  });

  test('missing fields, mail without "@" and no category, each with its message', () => {
    // The landline is emptied too but must not appear in the result, because it is not a required
    // field.
    expect(gewerbeErrors({ ...complete, firma: '', mobil: '', email: 'otto.example.org', festnetz: '' }, null)).toEqual({
      firma: 'Pflichtfeld',
      mobil: 'Pflichtfeld',
      email: 'Gültige E-Mail erforderlich',
      kategorie: 'Bitte Kategorie wählen',
    });
    // An empty mail gets the mail message rather than "Pflichtfeld", as the mail is checked apart
    // from the required fields.
    expect(gewerbeErrors({ ...complete, email: '' }, 'x').email).toBe('Gültige E-Mail erforderlich');
  });

  test('a stored category that no longer exists is shown as no choice', () => {
    expect(shownCategory('Lebensmittel', ['Handwerk', 'Lebensmittel'])).toBe('Lebensmittel');
    expect(shownCategory('Metzgerei', ['Handwerk', 'Lebensmittel'])).toBeNull();
    // The comparison is exact, so a different letter case already counts as another category.
    expect(shownCategory('lebensmittel', ['Lebensmittel'])).toBeNull();
    // Without a list of names there is nothing to match, so even a valid choice shows as none.
    expect(shownCategory('Handwerk', undefined)).toBeNull();
  });

  test('clubs: the phone is optional, the mail must hold "@"', () => {
    const club = SCHUETZENVEREIN;
    expect(vereinErrors(club)).toEqual({});
    // "ab" fails only for lacking "@"; nothing else about the address is checked.
    expect(vereinErrors({ ...club, email: 'ab', name: '' })).toEqual({
      email: 'Gültige E-Mail erforderlich',
      name: 'Pflichtfeld',
    });
  });
});
