// The member's group profile: names and a square picture, the warning count and the member's group
// activity; saving creates the group profile that writing in the group needs, and "Meine Daten
// löschen" removes the member's posts and comments together with it.
import { IonIcon, IonSpinner } from '@ionic/react';
import { camera, checkmark, checkmarkCircle, closeOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { backend, useCurrentUser } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { showDialog, uiFeedback } from '../shell/ui/feedback.tsx';
import { pickPictureFile, useObjectUrl } from '../shell/ui/pictures.ts';
import { croppedProfilePicture } from './group_pictures.ts';
import { THRESHOLD } from './model.ts';
import { LayerModal } from '../shell/ui/layer_modal.tsx';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import './group_pages.css';
import './group_profile.css';
import './console.css';
import {
  _deleteAllData,
  _loadUserData,
  _saveProfile,
  EMPTY_PROFILE,
  type ProfileData,
  type ProfilePage,
} from './group_profile_ops.ts';
import { GREY } from '../shell/colors.ts';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';
import { IconButton } from '../shell/ui/icon_button.tsx';

// ---- the picture ----

/** The source sheet: gallery or camera; null when the member closes it. */
function _showImageSourcePopup(): Promise<'gallery' | 'camera' | undefined> {
  // The promise carries the value given to `close`. When the sheet is closed without a choice
  // there is no source, and the caller then skips picking.
  return showDialog<'gallery' | 'camera'>(
    (close) => (
      <>
        <h2 className="vm-dialog-title">Profilbild auswählen</h2>
        <div className="grp-panel-menu">
          <button type="button" onClick={() => close('gallery')}>
            <span className="grp-button-content">
              <IonIcon icon={imagesOutline} aria-hidden="true" /> Aus Galerie wählen
            </span>
          </button>
          <button type="button" onClick={() => close('camera')}>
            <span className="grp-button-content">
              <IonIcon icon={camera} aria-hidden="true" /> Kamera öffnen
            </span>
          </button>
        </div>
      </>
    ),
    { label: 'Profilbild auswählen' },
  );
}

/** The crop screen: a square frame with a grid over the picked picture; resolves with the region or null. */
function CropScreen({ file, onDone }: { file: Blob; onDone: (area: Area | null) => void }) {
  // Null on the first render, so the cropper is mounted only once the effect below has made an
  // address for the file.
  const [url, setUrl] = useState<string | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The region in pixels of the picture, as the cropper last reported it. Until the first report
  // it is null and the confirm button stays disabled.
  const [area, setArea] = useState<Area | null>(null);
  // Holds the answer until the modal has closed. It stays null unless the confirm button sets it,
  // so a modal dismissed in another way counts as cancelled.
  const result = useRef<Area | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // An object URL keeps the file in memory until it is revoked; the cleanup does that when the
  // file changes or the screen goes away.
  useEffect(() => {
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  // Only notes the answer and starts the closing. `onDone` runs from `onDidDismiss`, so the parent
  // removes this component after the modal has gone, not in the middle of its closing.
  const finish = (a: Area | null) => {
    result.current = a;
    void modal.current?.dismiss();
  };
  return (
    <LayerModal modalRef={modal} aria-label="Profilbild anpassen" onDidDismiss={() => onDone(result.current)}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div className="grp-crop-bar">
          <button
            type="button"
            className="vm-icon-button grp-panel-icon-button"
            aria-label="Abbrechen"
            onClick={() => finish(null)}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
          <h2>Profilbild anpassen</h2>
          <IconButton
            icon={checkmark}
            className="vm-icon-button grp-panel-icon-button"
            label="Übernehmen"
            disabled={!area}
            onClick={() => finish(area)}
          />
        </div>
        <div className="grp-crop" style={{ flex: 1, height: 'auto' }}>
          {url && (
            <Cropper
              image={url}
              crop={crop}
              zoom={zoom}
              aspect={1}
              cropShape="rect"
              showGrid
              onCropChange={setCrop}
              onZoomChange={setZoom}
              onCropComplete={(_, px) => setArea(px)}
            />
          )}
        </div>
      </div>
    </LayerModal>
  );
}

// ---- the page ----

function Stat({ label, value, warn }: { label: string; value: string; warn?: boolean }) {
  return (
    <div className="grp-stat">
      <span>{label}</span>
      <span className={`grp-stat-value${warn ? ' grp-stat-warn' : ''}`}>{value}</span>
    </div>
  );
}

function NameField({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  // Two of these fields stand on the page; a generated id per field ties each label to its own
  // input.
  const id = useId();
  return (
    <div className="grp-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} value={value} maxLength={100} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

export function MeinGruppenProfil() {
  const user = useCurrentUser();
  // Starts true so that the spinner shows until the first load has filled the fields.
  const [busy, setBusy] = useState(true);
  const [data, setData] = useState<ProfileData>(EMPTY_PROFILE);
  const [vorname, setVorname] = useState('');
  const [nachname, setNachname] = useState('');
  // The cropped picture waits here, not uploaded, until the profile is saved. It is cleared only
  // after a successful save, so after a failure it is still there for another try.
  const [newPicture, setNewPicture] = useState<Blob | null>(null);
  // While set, the crop screen is shown; `done` settles the promise that `_pickAndCropImage` is
  // waiting on.
  const [cropping, setCropping] = useState<{ file: Blob; done: (a: Area | null) => void } | null>(null);
  const preview = useObjectUrl(newPicture);
  // A ref, not state: code resuming after an `await` must see the present value, not the one from
  // the render in which it started.
  const alive = useRef(true);
  const uid = user?.uid ?? null;

  // Also serves as the page's `reload`. It overwrites the name fields with the stored values, so
  // after saving " Anna " the field reads "Anna". A failed read still yields a profile object, so
  // the busy state ends in that case too.
  const load = useCallback(() => {
    if (!uid) return;
    void _loadUserData(backend).then((d) => {
      if (!alive.current || !d) return;
      setData(d);
      setVorname(d.vorname);
      setNachname(d.nachname);
      setBusy(false);
    });
  }, [uid]);

  useEffect(() => {
    // Set again on each run: the cleanup also runs when `load` changes with the member, and
    // without this line the page would count as gone from then on.
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Gives the operations a view of this page without tying them to React. `alive` is a function so
  // that it is asked at the moment of use, after their writes have finished.
  const page: ProfilePage = { alive: () => alive.current, setBusy, reload: load };

  // Runs from the chosen source to the finished preview: pick a file, wait for the crop screen,
  // scale the region. Closing either step ends it quietly, and the picture chosen before stays.
  const _pickAndCropImage = async (source: 'gallery' | 'camera') => {
    const file = await pickPictureFile({ camera: source === 'camera' });
    if (!file || !alive.current) return;
    // Puts the promise's own resolver into state; the crop screen calls it with the region, or
    // with null when cancelled.
    const area = await new Promise<Area | null>((done) => setCropping({ file, done }));
    // Done before the null check, so the crop screen is also removed after a cancel.
    setCropping(null);
    if (!area || !alive.current) return;
    try {
      const picture = await croppedProfilePicture(file, area);
      // The scaling takes time, and the member may have left the page meanwhile; the result is
      // then dropped.
      if (alive.current) setNewPicture(picture);
    } catch (e) {
      uiFeedback.snack(`Fehler: ${errorSentence(e)}`, 'error');
    }
  };

  // Must come before the busy check: for a guest `load` returns early and never clears `busy`, so
  // the spinner would hide the login button.
  if (!user)
    return (
      <div className="vm-center">
        <p>Bitte erst einloggen, um dein Gruppen Profil zu sehen.</p>
        <button
          type="button"
          className="vm-button vm-button-red"
          onClick={() => navigatorKey.current?.push('login', {}, 'Login')}
        >
          Jetzt einloggen
        </button>
      </div>
    );
  // Saving and deleting also lead here and take the form off the screen, which keeps the buttons
  // from being pressed twice. The typed names survive, as their state lives in this component and
  // not in the fields.
  if (busy)
    return (
      <div className="grp-panel-busy">
        <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />
      </div>
    );

  // A freshly cropped picture goes before the stored one. With neither, the button shows the
  // camera icon.
  const shown = preview ?? data.pictureUrl;
  return (
    <div className="grp-panel-page">
      <div className="grp-profile-top">
        <button
          type="button"
          className="grp-profile-picture"
          aria-label="Profilbild ändern"
          onClick={() => void _showImageSourcePopup().then((s) => s && _pickAndCropImage(s))}
        >
          {shown ? <StoredPicture src={shown} sizes="120px" alt="Profilbild" /> : <IonIcon icon={camera} aria-hidden="true" />}
        </button>
        <div className="grp-grow grp-panel-page" style={{ padding: 0, gap: 'var(--vm-space-2)' }}>
          <NameField label="Vorname" value={vorname} onChange={setVorname} />
          <NameField label="Nachname" value={nachname} onChange={setNachname} />
        </div>
      </div>
      <div>
        <div style={{ color: GREY, fontWeight: 'bold', fontSize: 13 }}>Email Adresse</div>
        <div>{data.email}</div>
      </div>
      <hr className="vm-divider" />
      <h2 style={{ fontSize: 18, fontWeight: 'bold', margin: 0 }}>Gruppenaktivität</h2>
      <Stat label="Verwarnungen" value={`${data.warnings} / ${THRESHOLD}`} warn={data.warnings > 0} />
      <Stat label="Erstellte Beiträge" value={String(data.posts)} />
      <Stat label="Kommentare" value={String(data.comments)} />
      <button
        type="button"
        className="vm-button grp-green grp-full"
        onClick={() =>
          void _saveProfile(backend, uiFeedback, page, { vorname, nachname, newPicture, pictureUrl: data.pictureUrl }).then(
            (ok) => ok && alive.current && setNewPicture(null),
          )
        }
      >
        <span className="grp-button-content">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" /> Profil aktualisieren
        </span>
      </button>
      <button
        type="button"
        className="vm-button grp-outlined-red grp-full"
        onClick={() => void _deleteAllData(backend, uiFeedback, page)}
      >
        <span className="grp-button-content">
          <IonIcon icon={trashOutline} aria-hidden="true" /> Meine Daten löschen
        </span>
      </button>
      {cropping && <CropScreen file={cropping.file} onDone={cropping.done} />}
    </div>
  );
}
