// Where administrators edit the foreword and write, edit and delete their news. The page checks
// no role: the drawer leads only administrators here, and the backend refuses everyone else's writes.
import { IonSpinner } from '@ionic/react';
import { close, create, trash } from 'ionicons/icons';
import { type RefObject, useEffect, useId, useRef, useState } from 'react';
import { type DocumentData, backend, useQuery } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { ADMIN_NEWS, textOr } from './admin_news.ts';
import { useAppSettings } from '../shell/app_settings.ts';
import { Loading } from '../shell/ui/loading.tsx';
import { defaultSignature } from './app_settings.ts';
import { FIELD_LIMITS } from '../shell/field_limits.ts';
import { _deleteNews, _editNews, _loadAdminData, _postOrUpdateNews, _saveVorwort } from './home_ops.ts';
import './home.css';
import './info_pages.css';
import './admin_app_info.css';
import { IconButton } from '../shell/ui/icon_button.tsx';

// ---- the page ----

const LIMITS = FIELD_LIMITS.admin_news;

/**
 * With rows it renders a textarea, without them (or with 0) a single-line input. Only the input
 * receives inputRef, so a ref passed together with rows would stay null. The maxLength stops
 * further typing but does not shorten a longer value that is set from code, such as a stored news
 * loaded for editing.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  rows?: number;
  maxLength: number;
  inputRef?: RefObject<HTMLInputElement | null>;
}) {
  const id = useId();
  return (
    <div className="home-info-field">
      <label htmlFor={id}>{props.label}</label>
      {props.rows ? (
        <textarea
          id={id}
          rows={props.rows}
          value={props.value}
          maxLength={props.maxLength}
          onChange={(e) => props.onChange(e.target.value)}
        />
      ) : (
        <input
          ref={props.inputRef}
          id={id}
          type="text"
          value={props.value}
          maxLength={props.maxLength}
          onChange={(e) => props.onChange(e.target.value)}
        />
      )}
    </div>
  );
}

/**
 * Lists the stored news, newest first, and leaves the actions to the page. onEdit receives the
 * data already loaded along with the id, so filling the form needs no second read.
 */
function ManageList({ onEdit, onDelete }: { onEdit: (id: string, d: DocumentData) => void; onDelete: (id: string) => void }) {
  const { data, error } = useQuery(backend.db.collection(ADMIN_NEWS).orderBy('timestamp', 'desc'));
  // The error is checked before the data, since a failed query without data would otherwise show
  // the loading sign for good.
  if (error) return <p>Fehler: {errorSentence(error)}</p>;
  if (!data) return <Loading className="home-center" />;
  return (
    <ul className="home-info-list">
      {data.docs.map((doc) => {
        // Fields come unchecked from the database. textOr turns anything but a string into empty
        // text, because React throws when it is given a plain object to render.
        const d = doc.data();
        return (
          <li key={doc.id} className="home-info-manage-row">
            <div className="home-info-manage-text">
              <span className="home-info-manage-title">{textOr(d.title, '')}</span>
              <span>{textOr(d.text, '')}</span>
            </div>
            <IconButton
              icon={create}
              className="home-info-icon-button home-info-icon-edit"
              label="Bearbeiten"
              onClick={() => onEdit(doc.id, d)}
            />
            <IconButton
              icon={trash}
              className="home-info-icon-button home-info-icon-delete"
              label="Löschen"
              onClick={() => onDelete(doc.id)}
            />
          </li>
        );
      })}
    </ul>
  );
}

/**
 * One form serves both for creating and for editing news, and editingId decides which: null posts
 * a new one, an id updates that document. The foreword has its own state and its own button, so
 * saving one leaves the other untouched.
 */
export function AdminAppInfoPage() {
  const { settings } = useAppSettings();
  const forewordId = useId();
  const defaultSig = defaultSignature(settings);
  const [vorwort, setVorwort] = useState('');
  const [title, setTitle] = useState('');
  const [text, setText] = useState('');
  // useState takes this value only on the first render. A default that arrives later comes in
  // through the effect on defaultSig.
  const [signature, setSignature] = useState(defaultSig);
  const [editingId, setEditingId] = useState<string | null>(null);
  // While this is true the spinner takes the place of the post button, so a second press cannot
  // send the same news twice.
  const [busy, setBusy] = useState(false);
  // False once the page is gone, so that answers arriving later no longer set state.
  const alive = useRef(true);
  // The default signature needs the operator's name; it replaces the start value until someone types.
  const signatureTouched = useRef(false);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development. The ref survives that and would otherwise stay false, and the loaded foreword
    // would be dropped.
    alive.current = true;
    void _loadAdminData(backend).then((v) => {
      // Undefined means there is no foreword document, and the field then keeps its empty start
      // value.
      if (alive.current && v !== undefined) setVorwort(v);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // Once the signature has been typed or taken from a stored news, a changed default must not
    // overwrite it.
    if (!signatureTouched.current) setSignature(defaultSig);
  }, [defaultSig]);

  // Sends the form and clears it only after "posted" or "updated". On "invalid" or "failed"
  // everything stays in place, so the administrator can correct it and try again without retyping.
  const post = async () => {
    const outcome = await _postOrUpdateNews(backend, uiFeedback, { title, text, signature, editingId }, (v) => {
      if (alive.current) setBusy(v);
    });
    if (!alive.current || (outcome !== 'posted' && outcome !== 'updated')) return;
    // After "posted" the id is already null, so only an update has to leave the editing mode.
    if (outcome === 'updated') setEditingId(null);
    setTitle('');
    setText('');
    setSignature(defaultSig);
    // The field holds the default again, so it may follow later changes of that default until the
    // next typing.
    signatureTouched.current = false;
  };

  const titleInput = useRef<HTMLInputElement>(null);
  // Copies a listed news into the form, replacing whatever was there. Nothing is written until the
  // button is pressed. A news without a signature gets the current default from _editNews.
  const edit = (id: string, d: DocumentData) => {
    const input = _editNews(id, d, defaultSig);
    setEditingId(input.editingId);
    setTitle(input.title);
    setText(input.text);
    setSignature(input.signature);
    // Counts as typed even though nobody typed: the news may carry its own signature, and a
    // default arriving later would replace it.
    signatureTouched.current = true;
    // The list sits below the form: the form it fills comes into view, ready to type.
    requestAnimationFrame(() => {
      // Waiting for the next frame lets React put the new values into the fields first. The scroll
      // centres the title, and preventScroll keeps the focus call from moving the page again.
      titleInput.current?.scrollIntoView({ block: 'center' });
      titleInput.current?.focus({ preventScroll: true });
    });
  };

  // Leaves the editing mode without writing. With editingId back at null, the next press of the
  // button posts a new news instead of changing the old one.
  const cancelEdit = () => {
    setEditingId(null);
    setTitle('');
    setText('');
  };

  return (
    <div className="home-info-page">
      <h2 className="home-info-heading" id={forewordId}>
        Vorwort des Admins bearbeiten
      </h2>
      <div className="home-info-field">
        <textarea
          aria-labelledby={forewordId}
          rows={4}
          value={vorwort}
          placeholder="Schreibe hier das Vorwort..."
          onChange={(e) => setVorwort(e.target.value)}
        />
      </div>
      <button
        type="button"
        className="vm-button vm-button-red home-info-wide"
        onClick={() => void _saveVorwort(backend, uiFeedback, vorwort)}
      >
        Vorwort speichern
      </button>
      <hr className="home-divider" />
      <h2 className="home-info-heading">{editingId === null ? 'Admin News erstellen' : 'Admin News bearbeiten'}</h2>
      <Field label="Überschrift" value={title} onChange={setTitle} maxLength={LIMITS.title[0]} inputRef={titleInput} />
      <Field label="Inhalt der Nachricht" value={text} onChange={setText} rows={6} maxLength={LIMITS.text[0]} />
      <div className="home-info-field">
        <button type="button" className="home-info-outlined" onClick={() => uiFeedback.snack('Bild-Upload Funktion folgt.')}>
          Bild auswählen
        </button>
      </div>
      <Field
        label="Automatische Signatur"
        value={signature}
        maxLength={LIMITS.signature[0]}
        onChange={(v) => {
          // Marked on the first change, even one that empties the field, so a deliberately blank
          // signature is not filled in again.
          signatureTouched.current = true;
          setSignature(v);
        }}
      />
      {busy ? (
        <div className="home-center">
          <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird gespeichert" />
        </div>
      ) : (
        <div className="home-info-post-row">
          <button type="button" className="vm-button vm-button-red" onClick={() => void post()}>
            {editingId === null ? 'News jetzt veröffentlichen' : 'Änderungen speichern'}
          </button>
          {editingId !== null && (
            <IconButton icon={close} className="home-info-icon-button" label="Bearbeiten abbrechen" onClick={cancelEdit} />
          )}
        </div>
      )}
      <hr className="home-divider" />
      <h2 className="home-info-heading">Bisherige Postings verwalten</h2>
      <ManageList onEdit={edit} onDelete={(id) => void _deleteNews(backend, uiFeedback, id)} />
    </div>
  );
}
