// The poll form: a question, two to ten answers and an optional picture, uploaded at once. The poll
// waits for an administrator; the button is blocked while a save runs, so a second tap adds nothing.
import { IonIcon, IonSpinner } from '@ionic/react';
import { addCircle, camera, pencil } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { debugLog } from '../shell/ui/debug.ts';
import { showSnackBar } from '../shell/ui/feedback.tsx';
import { pickJpeg } from '../shell/ui/pictures.ts';
import { FIELD_LIMITS, POLL_ANSWER_MAX } from '../shell/field_limits.ts';
import { safePictureUrl, useAlive, SubmissionForm } from './submissions_ui.tsx';
import { MAX_ANSWERS, NO_NAME, POLL_SAVED } from './umfragen_model.ts';
import { _loadUserName, _speichern, uploadPollPicture } from './umfragen_ops.ts';
import { _showDialog } from './umfragen_ui.tsx';

/**
 * Holds the whole draft in component state and passes it in one piece to _speichern, together with
 * callbacks for dialogs, for success and for the alive check. The picture travels separately:
 * picking it starts the upload, and only the resulting address enters the draft. The author's name
 * is loaded in the background for display and goes along with the save. Work that finishes late
 * asks alive() before it touches state, because the page may have been left during the wait.
 */
export function FormularUmfragenPage() {
  // The account signed in when the form was opened is the author.
  const [author] = useState(() => backend.auth.currentUser);
  // Three states: undefined while the name is loading (shown as "…"), null when the load found
  // none (shown as NO_NAME), else the name. The save passes null for both of the first two.
  const [userName, setUserName] = useState<string | null | undefined>(undefined);
  const [frage, setFrage] = useState('');
  const [antworten, setAntworten] = useState<string[]>(['']);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [uploading, setUploading] = useState(false);
  const [saving, setSaving] = useState(false);
  // A ref beside the saving state, because a state change is only seen after the next render. Two
  // taps before that render would both still read saving as false, while the ref already holds
  // true.
  const savingNow = useRef(false);
  const alive = useAlive();

  useEffect(() => {
    if (!author) return;
    // Belongs to this one run of the effect. The cleanup turns it off, so a name that arrives
    // after the page has closed is dropped.
    let on = true;
    // _loadUserName: once when the form opens.
    void _loadUserName(backend, author.uid).then((n) => on && setUserName(n));
    return () => {
      on = false;
    };
  }, [author]);

  const _addAntwortField = () => {
    // The plus button is only rendered below the limit, so this check catches calls that arrive
    // although the list is already full.
    if (antworten.length >= MAX_ANSWERS) {
      void _showDialog('Info', 'Maximal 10 Antworten sind möglich.');
      return;
    }
    setAntworten((a) => [...a, '']);
  };

  const _pickAndUploadImage = async () => {
    let picked: Blob | null;
    try {
      picked = await pickJpeg({ quality: 0.7 });
    } catch (e) {
      showSnackBar(errorSentence(e, 'Fehler beim Bild wählen'), 'error');
      // A failed pick ends like one that gave no picture: the check below returns before any
      // upload starts.
      picked = null;
    }
    // The picker can stay open for a long time; if the form was left meanwhile, nothing is
    // uploaded.
    if (!picked || !alive()) return;
    setUploading(true);
    try {
      const url = await uploadPollPicture(backend, author?.uid ?? '', picked);
      // The address is replaced only after a successful upload, so a failed attempt to change the
      // photo keeps the earlier one in the draft.
      if (alive()) setImageUrl(url);
    } catch (e) {
      debugLog('Fehler beim Bildupload: ', e);
      if (alive()) void _showDialog('Fehler', 'Bild-Upload fehlgeschlagen.');
    } finally {
      if (alive()) setUploading(false);
    }
  };

  const _speichernClick = async () => {
    // Checked and set before the first await, so no second call can slip in between the two lines.
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    await _speichern(
      backend,
      { question: frage, answerFields: antworten, imageUrl, author, authorName: userName ?? null },
      {
        dialog: (title, message) => void _showDialog(title, message),
        saved: () => {
          // Leaving the form can unmount it, which is why the code after the save asks alive()
          // before it resets the spinner.
          navigatorKey.current?.pop();
          showSnackBar(POLL_SAVED);
        },
        alive,
      },
    );
    // Needs no alive() check, since writing a ref triggers no render.
    savingNow.current = false;
    if (alive()) setSaving(false);
  };

  // The image appears only if safePictureUrl returns an address, while the button's label looks at
  // imageUrl itself and the save sends imageUrl.
  const preview = safePictureUrl(imageUrl);
  const shownName = userName === undefined ? '…' : (userName ?? NO_NAME);

  return (
    <SubmissionForm className="sub-um-form" onSend={() => void _speichernClick()}>
      <p className="sub-um-form-intro">Hier haben Sie die Möglichkeit eine Umfrage zu erstellen.</p>
      <label className="sub-um-input">
        <IonIcon icon={pencil} aria-hidden="true" />
        <input
          value={frage}
          placeholder="Ihre Frage"
          aria-label="Ihre Frage"
          maxLength={FIELD_LIMITS.umfragen.frage[0]}
          onChange={(e) => setFrage(e.target.value)}
        />
      </label>
      {preview && <img className="sub-um-picture" src={preview} alt="Bild der Umfrage" />}
      <button
        type="button"
        className="sub-um-photo"
        disabled={uploading}
        aria-busy={uploading}
        onClick={() => void _pickAndUploadImage()}
      >
        {uploading ? (
          <IonSpinner name="crescent" className="sub-um-photo-spinner" aria-label="Bild wird hochgeladen" />
        ) : (
          <IonIcon icon={camera} aria-hidden="true" />
        )}
        {imageUrl ? 'Foto ändern' : 'Foto hinzufügen'}
      </button>
      <h2 className="sub-um-heading">Antwortmöglichkeiten:</h2>
      {antworten.map((a, i) => {
        // Positions count from 0 and the hint from 1: the field with i = 0 reads "1. mögliche
        // Antwort". The same text serves as the accessible name.
        const hint = `${i + 1}. mögliche Antwort`;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: answer fields are known by their position
          <div className="sub-um-input-row" key={i}>
            <label className="sub-um-input">
              <IonIcon icon={pencil} aria-hidden="true" />
              <input
                value={a}
                placeholder={hint}
                aria-label={hint}
                maxLength={POLL_ANSWER_MAX}
                onChange={(e) => setAntworten((list) => list.map((x, j) => (j === i ? e.target.value : x)))}
              />
            </label>
            {i === antworten.length - 1 && antworten.length < MAX_ANSWERS && (
              <button type="button" className="sub-um-add" aria-label="Antwort hinzufügen" onClick={_addAntwortField}>
                <IonIcon icon={addCircle} aria-hidden="true" />
              </button>
            )}
          </div>
        );
      })}
      <p className="sub-um-author">Diese Umfrage wird unter den Namen {shownName} als Verfasser veröffentlicht.</p>
      <p className="sub-um-author-note">(Der Name wird im Profil festgelegt)</p>
      <button type="submit" className="sub-um-submit" disabled={saving} aria-busy={saving}>
        {saving ? (
          <IonSpinner name="crescent" className="sub-um-share-spinner" aria-label="Wird eingereicht" />
        ) : (
          'Umfrage einreichen'
        )}
      </button>
    </SubmissionForm>
  );
}
