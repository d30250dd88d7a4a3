// What the diary's screens read and write, in order, over the backend interface and a feedback
// object: deleting a report, the editor's loading and saving, the name lists, the view count.
import { type AppBackend, type Db, FieldValue, Timestamp, type User } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { debugLog, errorText } from '../shell/ui/debug.ts';
import type { Feedback } from '../shell/ui/feedback.tsx';
import {
  type Foto,
  HOME_BRIGADE,
  MASTER_DATA,
  type PhotoSlot,
  REPORTS,
  type ReportData,
  alarmTime,
  dateOf,
  mergeHomeVehicles,
  namesOf,
  photoFileName,
  pushBody,
  slotsFromFotos,
  stringField,
  suggestNextNumber,
  textOf,
  vehiclesPerBrigade,
  yearOf,
} from './ffw_model.ts';
import { putPicture } from '../shell/picture_ops.ts';

// ---- the list ----

/** Asks, then deletes one report. The photos stay in storage. */
export async function _deleteEinsatz(db: Db, fb: Feedback, id: string, nummer: unknown): Promise<boolean> {
  const number = textOf(nummer);
  const yes = await fb.confirm({
    title: 'Einsatz löschen?',
    text: 'Möchtest du den Einsatz Nr. ' + number + ' wirklich unwiderruflich löschen?',
    cancelLabel: 'ABBRECHEN',
    confirmLabel: 'LÖSCHEN',
  });
  if (!yes) return false;
  try {
    await db.collection(REPORTS).doc(id).delete();
    fb.snack('Einsatz erfolgreich gelöscht.');
    return true;
  } catch (e) {
    fb.snack('Fehler beim Löschen: ' + errorSentence(e), 'error');
    return false;
  }
}

// ---- the detail page ----

/** Counts one opening of a signed-in reader (a guest's does not count); a refusal is only logged. */
export async function _incrementViewCount(b: AppBackend, id: string): Promise<void> {
  if (!b.auth.currentUser) return;
  try {
    await b.db
      .collection(REPORTS)
      .doc(id)
      .update({ views: FieldValue.increment(1) });
  } catch {
    debugLog('View-Update blockiert (normal für Gäste)');
  }
}

// ---- the editor ----

export interface EinsatzForm {
  nummer: string;
  jahr: string;
  ort: string;
  stichwort: string;
  beschreibung: string;
  verfasser: string;
  /** The chosen day (its time of day does not count) and the chosen hour and minute. */
  datum: Date;
  stunde: number;
  minute: number;
  /** Home-brigade vehicles chosen in this session. */
  basis: string[];
  ortswehren: string[];
  andereWehren: string[];
  weitereKraefte: string[];
  fahrzeugeProWehr: Record<string, string[]>;
  fotos: PhotoSlot[];
}

/** A new form: empty but for the year and the time of now. */
export function newForm(now: Date): EinsatzForm {
  return {
    nummer: '',
    jahr: yearOf(now),
    ort: '',
    stichwort: '',
    beschreibung: '',
    verfasser: '',
    datum: now,
    stunde: now.getHours(),
    minute: now.getMinutes(),
    basis: [],
    ortswehren: [],
    andereWehren: [],
    weitereKraefte: [],
    fahrzeugeProWehr: {},
    fotos: slotsFromFotos({}),
  };
}

/** The form filled from a stored report. */
export function _loadDataForEditing(data: ReportData, now: Date): EinsatzForm {
  const form = newForm(now);
  const vehicles = vehiclesPerBrigade(data.fahrzeuge_pro_wehr);
  const at = dateOf(data.zeitpunkt);
  return {
    ...form,
    nummer: textOf(data.nummer),
    jahr: data.jahr === undefined || data.jahr === null ? form.jahr : textOf(data.jahr),
    ort: stringField(data, 'ort'),
    stichwort: stringField(data, 'stichwort'),
    beschreibung: stringField(data, 'beschreibung'),
    verfasser: stringField(data, 'verfasser'),
    ortswehren: namesOf(data.ortswehren),
    andereWehren: namesOf(data.andere_wehren),
    weitereKraefte: namesOf(data.weitere_kraefte),
    fahrzeugeProWehr: vehicles,
    basis: Object.hasOwn(vehicles, HOME_BRIGADE) ? [...(vehicles[HOME_BRIGADE] as string[])] : [],
    fotos: slotsFromFotos(data),
    ...(at ? { datum: at, stunde: at.getHours(), minute: at.getMinutes() } : {}),
  };
}

/** The signed-in user's name from the `users` document, or null (nobody signed in, no name, failure). */
export async function _loadUserData(db: Db, user: User | null): Promise<string | null> {
  if (!user) return null;
  try {
    const snap = await db.collection('users').doc(user.uid).get();
    const name = snap.exists ? snap.get('name') : undefined;
    return name === undefined || name === null ? null : textOf(name);
  } catch (e) {
    debugLog('Verfasser laden Fehler: ', e);
    return null;
  }
}

/** The next number of the given year: highest stored plus one; "1" for none or on failure. */
export async function _autoSuggestNextNumber(db: Db, year: string): Promise<string> {
  try {
    const snap = await db.collection(REPORTS).where('jahr', '==', year).get();
    return suggestNextNumber(snap.docs.map((d) => d.get('nummer')));
  } catch (e) {
    debugLog('Nummer-Vorschlag Fehler: ', e);
    return '1';
  }
}

/** The required fields that are empty ("Pflichtfeld" under each). */
export function missingFields(form: Pick<EinsatzForm, 'ort' | 'stichwort'>): ('ort' | 'stichwort')[] {
  const missing: ('ort' | 'stichwort')[] = [];
  if (form.ort.trim() === '') missing.push('ort');
  if (form.stichwort.trim() === '') missing.push('stichwort');
  return missing;
}

/** Adds each name the collection lacks; a failure for one name is logged and the next one goes on. */
export async function _saveMasterData(db: Db, collection: string, names: readonly string[]): Promise<void> {
  for (const raw of names) {
    const name = raw.trim();
    if (name === '') continue;
    try {
      const found = await db.collection(collection).where('name', '==', name).get();
      if (found.empty) await db.collection(collection).add({ name });
    } catch (e) {
      debugLog('Master-Data Update ' + collection + ' failed: ' + errorText(e));
    }
  }
}

/** Uploads the picked pictures slot by slot and gives the photo entries in slot order. */
async function uploadFotos(b: AppBackend, slots: readonly PhotoSlot[], now: () => number): Promise<Foto[]> {
  const fotos: Foto[] = [];
  for (let i = 0; i < slots.length; i++) {
    const slot = slots[i] as PhotoSlot;
    let url = slot.url;
    if (slot.file) {
      url = await putPicture(b.storage.ref(`${REPORTS}/${photoFileName(now(), i)}`), slot.file);
    }
    if (url !== null) fotos.push({ url, desc: slot.desc.trim(), rights: slot.rights.trim() });
  }
  return fotos;
}

/**
 * Saves a report: photos, then the report (with a push request when it is new), then the name
 * lists. Resolves true when saved; a failure is shown as "Fehler: " and the form stays as it is.
 * The caller has checked the required fields.
 */
export async function _saveEinsatz(
  b: AppBackend,
  fb: Feedback,
  form: EinsatzForm,
  editId: string | null,
  now: () => number = Date.now,
): Promise<boolean> {
  const user = b.auth.currentUser;
  try {
    const fotos = await uploadFotos(b, form.fotos, now);
    const vehicles = mergeHomeVehicles(form.fahrzeugeProWehr, form.basis);
    const fields: Record<string, unknown> = {
      nummer: form.nummer.trim(),
      jahr: form.jahr.trim(),
      ort: form.ort.trim(),
      stichwort: form.stichwort.trim(),
      beschreibung: form.beschreibung.trim(),
      zeitpunkt: Timestamp.fromDate(alarmTime(form.datum, form.stunde, form.minute)),
      ortswehren: [...form.ortswehren],
      andere_wehren: [...form.andereWehren],
      weitere_kraefte: [...form.weitereKraefte],
      fahrzeuge_pro_wehr: vehicles,
      verfasser: form.verfasser.trim(),
      fotos,
      updatedAt: FieldValue.serverTimestamp(),
    };
    if (editId === null) {
      await b.db.collection(REPORTS).add({ ...fields, createdAt: FieldValue.serverTimestamp() });
      try {
        await b.db.collection('push_notifications').add({
          title: '🚨 Neuer Einsatzbericht',
          body: pushBody(form.stichwort, form.ort),
          topic: 'ffw_einsatz',
          screen: 'ffw_einsatz',
          senderId: user?.uid ?? 'system',
          timestamp: FieldValue.serverTimestamp(),
        });
      } catch (e) {
        debugLog('Push-Notification failed: ', e);
      }
    } else {
      await b.db.collection(REPORTS).doc(editId).update(fields);
    }
    await _saveMasterData(b.db, MASTER_DATA.localBrigades, form.ortswehren);
    await _saveMasterData(b.db, MASTER_DATA.outsideBrigades, form.andereWehren);
    await _saveMasterData(b.db, MASTER_DATA.otherForces, form.weitereKraefte);
    await _saveMasterData(b.db, MASTER_DATA.vehicles, [...form.basis, ...Object.values(vehicles).flat()]);
    return true;
  } catch (e) {
    fb.snack('Fehler: ' + errorSentence(e), 'error');
    return false;
  }
}
