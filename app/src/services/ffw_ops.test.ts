// @vitest-environment node
// The diary's operations against a real backend: what saving, editing, deleting and counting write.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type Backend, Timestamp } from '@velmark/sdk';
import { type TestBackend, signedIn, startBackend } from '../../../backend/test/harness.ts';
import type { AppBackend } from '../shell/backend/types.ts';
import { emptySlot } from './ffw_model.ts';
import {
  _autoSuggestNextNumber,
  _deleteEinsatz,
  _incrementViewCount,
  _loadDataForEditing,
  _loadUserData,
  _saveEinsatz,
  newForm,
} from './ffw_ops.ts';
import { recorder } from '../../test/fixtures.ts';

/**
 * One backend serves all the tests in order, and reports left by one are still there for the next.
 * Counts are therefore compared with a value taken beforehand, except in the first test, which
 * starts from no reports.
 */
let b: TestBackend;
let editor: Backend;
let resident: Backend;

const ffw = (c: Backend) => c as unknown as AppBackend;

async function signUp(email: string, name: string): Promise<Backend> {
  return (await signedIn(b, email, { name })).c;
}

/**
 * Accepted by the upload as a JPEG, whereas the plain text tried further down under the same type
 * is refused.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/**
 * Duplicates are kept, so a name filed twice would show up twice. Sorting makes the order of the
 * writes irrelevant.
 */
async function names(coll: string): Promise<string[]> {
  const snap = await b.admin.db.collection(coll).get();
  return snap.docs.map((d) => d.get('name') as string).sort();
}

// The backend must run before anyone can sign up on it. Only the first account gets an entry in
// `ffw_admins`, which is what separates `editor` from `resident` in the refusals below. 'HLF 20'
// is there from the start, so saving it must not add a second one.
beforeAll(async () => {
  b = await startBackend();
  editor = await signUp('wehr@velmark.example', 'Erika Wehr');
  resident = await signUp('anna@velmark.example', 'Anna');
  await b.admin.db.doc('ffw_admins/wehr@velmark.example').set({ email: 'wehr@velmark.example' });
  await b.admin.db.collection('ffw_fahrzeuge').add({ name: 'HLF 20' });
});
afterAll(() => b.close());

/**
 * Builds a new form on each call, so a test may change its copy freely. Many texts carry blanks at
 * the ends to show that saving trims them.
 */
function filledForm() {
  const form = newForm(new Date(2025, 11, 30, 8, 0));
  form.nummer = ' 12 ';
  form.ort = ' Marktplatz ';
  form.stichwort = ' B1 Brand ';
  form.beschreibung = 'Mülltonne in Vollbrand. ';
  form.verfasser = ' Erika Wehr ';
  // The time 23:59 is a decoy: the stored alarm time takes only the day from here and the rest
  // from `stunde` and `minute`, giving 14:05.
  form.datum = new Date(2025, 11, 30, 23, 59);
  form.stunde = 14;
  form.minute = 5;
  form.basis = ['HLF 20', 'MTW'];
  form.ortswehren = ['FFW Nordheim'];
  form.andereWehren = ['FFW Hainburg'];
  form.weitereKraefte = ['RTW', 'Polizei'];
  // 'MTW' also stands in `basis`, so the same vehicle reaches the save by two routes and must
  // still be filed once.
  form.fahrzeugeProWehr = { 'FFW Nordheim': ['TSF', 'MTW'], 'FFW Hainburg': [] };
  // The second slot has a description but neither file nor address, so it must vanish from the
  // stored list. The third is already stored and keeps its address without an upload.
  form.fotos = [
    { file: new Blob([JPEG], { type: 'image/jpeg' }), url: null, desc: ' Lage ', rights: ' M. Muster ' },
    { ...emptySlot(), desc: 'entfernt' },
    { file: null, url: '/v1/files/ffw_einsatztagebuch/ffw_1_1.jpg?token=t', desc: '', rights: '' },
    emptySlot(),
    emptySlot(),
  ];
  return form;
}

describe('saving a report', () => {
  test('a new report writes the report, one push request and each new name once', async () => {
    const fb = recorder();
    // The null id makes this a new report, and the fixed clock makes the upload name predictable.
    const ok = await _saveEinsatz(ffw(editor), fb, filledForm(), null, () => 1700000000000);
    expect([ok, fb.snacks]).toEqual([true, []]);

    const reports = await b.admin.db.collection('ffw_einsatztagebuch').get();
    expect(reports.size).toBe(1);
    const r = reports.docs[0]!.data()!;
    // This match ignores further fields, which is why `views`, the times and the photos are
    // checked one by one afterwards.
    expect(r).toMatchObject({
      nummer: '12',
      jahr: '2025',
      ort: 'Marktplatz',
      stichwort: 'B1 Brand',
      beschreibung: 'Mülltonne in Vollbrand.',
      verfasser: 'Erika Wehr',
      ortswehren: ['FFW Nordheim'],
      andere_wehren: ['FFW Hainburg'],
      weitere_kraefte: ['RTW', 'Polizei'],
      fahrzeuge_pro_wehr: { 'FFW Nordheim': ['TSF', 'MTW'], 'FFW Hainburg': [], 'FFW Velmark': ['HLF 20', 'MTW'] },
    });
    // A new report stores no counter at all, and `viewsOf` reads the absent field as 0.
    expect(r.views).toBeUndefined();
    expect((r.zeitpunkt as Timestamp).toDate()).toEqual(new Date(2025, 11, 30, 14, 5, 0, 0));
    expect(r.createdAt).toBeInstanceOf(Timestamp);
    expect(r.updatedAt).toBeInstanceOf(Timestamp);
    // Slot 2 was empty: two entries, the uploaded one first, under its upload name.
    const fotos = r.fotos as { url: string; desc: string; rights: string }[];
    expect(fotos.map((f) => [f.desc, f.rights])).toEqual([
      ['Lage', 'M. Muster'],
      ['', ''],
    ]);
    // The name joins the fixed clock value and the slot index counted from 0.
    expect(fotos[0]!.url).toContain('/v1/files/ffw_einsatztagebuch/ffw_1700000000000_0.jpg?token=');
    expect(fotos[1]!.url).toBe('/v1/files/ffw_einsatztagebuch/ffw_1_1.jpg?token=t');
    // Fetching the stored address shows that it works as it stands, with no sign-in added to the
    // request.
    expect((await fetch(fotos[0]!.url)).headers.get('content-type')).toBe('image/jpeg');

    const pushes = await b.admin.db.collection('push_notifications').get();
    // The comparison is exact, so an extra field would fail it. The timestamp is reduced to its
    // type because its value differs from run to run.
    expect(pushes.docs.map((d) => ({ ...d.data(), timestamp: typeof d.get('timestamp') }))).toEqual([
      {
        title: '🚨 Neuer Einsatzbericht',
        body: 'Einsatz: B1 Brand in Marktplatz',
        topic: 'ffw_einsatz',
        screen: 'ffw_einsatz',
        senderId: editor.auth.currentUser!.uid,
        timestamp: 'object',
      },
    ]);

    // 'HLF 20' was there before, 'MTW' came from two brigades and 'TSF' from one: three entries,
    // none doubled.
    expect(await names('ffw_fahrzeuge')).toEqual(['HLF 20', 'MTW', 'TSF']);
    expect(await names('ffw_ortswehren')).toEqual(['FFW Nordheim']);
    expect(await names('ffw_andere_orte')).toEqual(['FFW Hainburg']);
    expect(await names('ffw_weitere_einsatzkraefte')).toEqual(['Polizei', 'RTW']);

    // A second report with the same names adds none of them again.
    const second = filledForm();
    // Without pictures this save needs no upload, so it can use the default clock.
    second.fotos = [emptySlot(), emptySlot(), emptySlot(), emptySlot(), emptySlot()];
    // ' MTW ' must be recognised as the stored 'MTW' despite its blanks, leaving 'ELW' as the only
    // new vehicle.
    second.basis = [' MTW ', 'ELW'];
    expect(await _saveEinsatz(ffw(editor), recorder(), second, null)).toBe(true);
    expect(await names('ffw_fahrzeuge')).toEqual(['ELW', 'HLF 20', 'MTW', 'TSF']);
    expect(await names('ffw_weitere_einsatzkraefte')).toEqual(['Polizei', 'RTW']);
    // One from each of the two new reports: known names do not hold back the push request.
    expect((await b.admin.db.collection('push_notifications').get()).size).toBe(2);
  });

  test('an edited report files no push request and keeps `views`, `createdAt` and the stored home vehicles', async () => {
    // Written with admin access, so the report can hold fields the form does not carry, such as
    // `views` and a `createdAt` of 1000 ms.
    const ref = await b.admin.db.collection('ffw_einsatztagebuch').add({
      nummer: '4',
      jahr: '2024',
      zeitpunkt: Timestamp.fromDate(new Date(2024, 6, 1, 9, 30)),
      ort: 'Schule',
      stichwort: 'TH1',
      verfasser: 'Alt',
      fahrzeuge_pro_wehr: { 'FFW Velmark': ['HLF 20'] },
      fotos: [{ url: 'https://x.example/1.jpg', desc: 'eins', rights: 'A' }],
      views: 5,
      createdAt: Timestamp.fromMillis(1000),
    });
    const pushesBefore = (await b.admin.db.collection('push_notifications').get()).size;
    // The second argument is a day in 2026, yet the form must take year and time from the report,
    // so '2024' and 9:30 are expected next.
    const form = _loadDataForEditing((await b.admin.db.doc(ref.path).get()).data()!, new Date(2026, 0, 2));
    expect([form.jahr, form.nummer, form.basis, form.stunde, form.minute]).toEqual(['2024', '4', ['HLF 20'], 9, 30]);
    form.stichwort = 'TH2';
    // Choosing no home vehicle does not clear the stored ones: `mergeHomeVehicles` leaves the
    // entry alone when the selection is empty, so 'HLF 20' is still expected after saving.
    form.basis = [];
    // Passing the report's id turns the save into an edit of that report.
    expect(await _saveEinsatz(ffw(editor), recorder(), form, ref.id)).toBe(true);

    const after = (await b.admin.db.doc(ref.path).get()).data()!;
    // `views` is still 5, so the save does not replace the whole document with the form's fields.
    expect(after).toMatchObject({ stichwort: 'TH2', jahr: '2024', views: 5, fahrzeuge_pro_wehr: { 'FFW Velmark': ['HLF 20'] } });
    expect((after.createdAt as Timestamp).toMillis()).toBe(1000);
    expect(after.fotos).toEqual([{ url: 'https://x.example/1.jpg', desc: 'eins', rights: 'A' }]);
    expect((await b.admin.db.collection('push_notifications').get()).size).toBe(pushesBefore);
  });

  test('a refused write shows "Fehler: " and writes no report, push request or name', async () => {
    const before = (await b.admin.db.collection('ffw_einsatztagebuch').get()).size;
    const form = filledForm();
    // With no picture to upload, the refusal has to come from writing the data.
    form.fotos = [emptySlot(), emptySlot(), emptySlot(), emptySlot(), emptySlot()];
    // No other test uses this name, so its absence at the end shows that the refused save filed
    // nothing.
    form.weitereKraefte = ['Bergwacht'];
    const fb = recorder();
    expect(await _saveEinsatz(ffw(resident), fb, form, null)).toBe(false);
    expect(fb.snacks).toHaveLength(1);
    // The dot after the prefix demands at least one character of explanation.
    expect(fb.snacks[0]![0]).toMatch(/^Fehler: ./);
    expect(fb.snacks[0]![1]).toBe('error');
    expect((await b.admin.db.collection('ffw_einsatztagebuch').get()).size).toBe(before);
    expect(await names('ffw_weitere_einsatzkraefte')).not.toContain('Bergwacht');

    // A failed upload stops before the report.
    const upload = filledForm();
    // The editor may write reports, so what fails here is the upload: the content is plain text
    // although its type says JPEG.
    upload.fotos[0] = { ...emptySlot(), file: new Blob(['kein Bild'], { type: 'image/jpeg' }) };
    const fb2 = recorder();
    expect(await _saveEinsatz(ffw(editor), fb2, upload, null)).toBe(false);
    expect(fb2.snacks[0]![0]).toMatch(/^Fehler: /);
    expect((await b.admin.db.collection('ffw_einsatztagebuch').get()).size).toBe(before);
  });
});

describe('the editor’s start', () => {
  test('the next number is the highest of the year plus one; the author is the user’s name', async () => {
    // Compared as texts, '3' would come after '10'. By value the highest is 10, and 'x' counts as
    // 0.
    for (const n of ['3', '10', 'x']) {
      await b.admin.db.collection('ffw_einsatztagebuch').add({ jahr: '2031', nummer: n });
    }
    // The year is stored as a number here, so the query for the text '2031' passes it over. Had it
    // counted, the suggestion would be 100.
    await b.admin.db.collection('ffw_einsatztagebuch').add({ jahr: 2031, nummer: '99' });
    expect(await _autoSuggestNextNumber(editor.db as never, '2031')).toBe('11');
    // A year without reports starts at '1'.
    expect(await _autoSuggestNextNumber(editor.db as never, '2032')).toBe('1');

    expect(await _loadUserData(editor.db as never, editor.auth.currentUser)).toBe('Erika Wehr');
    expect(await _loadUserData(editor.db as never, null)).toBeNull();
  });
});

describe('deleting and counting', () => {
  test('deleting asks first; a refusal is reported; the count rises by one per opening', async () => {
    const ref = await b.admin.db.collection('ffw_einsatztagebuch').add({ jahr: '2025', nummer: '17' });
    // This recorder answers the question with no, so the report must survive, as checked below.
    const no = recorder(false);
    expect(await _deleteEinsatz(editor.db as never, no, ref.id, '17')).toBe(false);
    expect(no.questions).toEqual([
      {
        title: 'Einsatz löschen?',
        text: 'Möchtest du den Einsatz Nr. 17 wirklich unwiderruflich löschen?',
        cancelLabel: 'ABBRECHEN',
        confirmLabel: 'LÖSCHEN',
      },
    ]);
    expect((await b.admin.db.doc(ref.path).get()).exists).toBe(true);

    const refused = recorder();
    // The resident confirms, but the backend refuses the delete. The missing number becomes empty
    // text, which leaves two blanks in the question.
    expect(await _deleteEinsatz(resident.db as never, refused, ref.id, undefined)).toBe(false);
    expect(refused.questions[0]?.text).toContain('Möchtest du den Einsatz Nr.  wirklich');
    expect(refused.snacks[0]![0]).toMatch(/^Fehler beim Löschen: ./);

    // A guest's opening is not counted, and not even sent.
    const guest = ffw(b.client());
    let asked = 0;
    // Counts each time `collection` is taken from the database object and passes everything else
    // through, so a count of 0 shows that the guest's call never reached for the reports.
    const watched = new Proxy(guest.db, {
      get: (t, k) => {
        if (k === 'collection') asked++;
        return Reflect.get(t, k);
      },
    });
    await _incrementViewCount({ ...guest, db: watched }, ref.id);
    expect(asked).toBe(0);
    // Counting needs a signed-in user but no editor rights. The report had no `views` field, so
    // two openings lead from nothing to 2.
    await _incrementViewCount(ffw(resident), ref.id);
    await _incrementViewCount(ffw(resident), ref.id);
    expect((await b.admin.db.doc(ref.path).get()).get('views')).toBe(2);

    const yes = recorder();
    expect(await _deleteEinsatz(editor.db as never, yes, ref.id, '17')).toBe(true);
    // The success message passes no second value, where a failed save passes 'error'.
    expect(yes.snacks).toEqual([['Einsatz erfolgreich gelöscht.', undefined]]);
    expect((await b.admin.db.doc(ref.path).get()).exists).toBe(false);
    // Counting a deleted report fails quietly.
    await expect(_incrementViewCount(ffw(resident), ref.id)).resolves.toBeUndefined();
  });
});
