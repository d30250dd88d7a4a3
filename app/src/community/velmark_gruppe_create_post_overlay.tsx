// The composer sheet of the group: a rich-text editor with a small toolbar, several pictures or one
// video (or the screenshot of a shared poll), and "TEILEN", which uploads the media one after another
// and adds the post, published at once or waiting for a moderator.
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  arrowRedoOutline,
  arrowUndoOutline,
  camera,
  codeSlashOutline,
  colorPaletteOutline,
  closeOutline,
  image,
  play,
  removeCircleOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { debugLog } from '../shell/ui/debug.ts';
import { showSnackBar } from '../shell/ui/feedback.tsx';
import { type ComposerMedia, linkifyOps, mediaStatusText, pictureButtonEnabled, videoButtonEnabled } from './composer_model.ts';
import { showReviewDialog, showStickyDialog } from './group_dialogs.tsx';
import type { Editor } from './rich_text_editor.ts';
import { pickFiles, useObjectUrl } from '../shell/ui/pictures.ts';
import { VIDEO_MAX_SECONDS, scalePostPicture, videoDuration } from './group_pictures.ts';
import { mediaAddress } from './model.ts';
import { useKeyboardInset } from './velmark_gruppe_widgets.tsx';
import { LayerModal } from '../shell/ui/layer_modal.tsx';
import './group_pages.css';
import './composer.css';
import { _checkGroupProfile, _loadUserStats, _submitPost, type ComposerInputs, type SheetControl } from './composer_ops.ts';
import { GREY, RED } from '../shell/colors.ts';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';

/**
 * The promise can only yield true, so it tells when the dialog has ended and carries no choice.
 * The composer does not wait for it.
 */
export function reviewDialogForPost(approvedCount: number): Promise<true> {
  return showReviewDialog({
    title: 'Beitrag gesendet',
    text: 'Deine ersten 10 Beiträge werden vom Moderator geprüft und dann erst freigegeben.',
    approvedCount,
  });
}

/** Asks the member without a group profile to make one; both answers close the sheet. */
async function _showNoProfileDialog(close: () => void): Promise<void> {
  // Waits until one of the two buttons calls `done`; its argument becomes the choice.
  const choice = await showStickyDialog<'cancel' | 'profile'>(
    (done) => (
      <>
        <h2 className="vm-dialog-title">Schreibrechte eingeschränkt</h2>
        <p className="vm-dialog-text">Schreibrechte in der Gruppe erst nach Einrichten eines Gruppenprofil.</p>
        <div className="vm-dialog-actions">
          <button type="button" className="vm-text-button" style={{ color: GREY }} onClick={() => done('cancel')}>
            Abbrechen
          </button>
          <button type="button" className="vm-button vm-button-red" onClick={() => done('profile')}>
            Profil einrichten
          </button>
        </div>
      </>
    ),
    'Schreibrechte eingeschränkt',
  );
  // Dismissal is started before the profile page is pushed, so the sheet does not stay on top of
  // it. It happens for both answers, because without a profile the sheet has nothing to offer.
  close();
  if (choice === 'profile') navigatorKey.current?.push('gruppenProfil', {}, 'Gruppen Profil');
}

// ---- the editor and its toolbar ----

const COLORS: [string, string | false][] = [
  ['Schwarz', false],
  ['Rot', '#d32f2f'],
  ['Blau', '#1565c0'],
  ['Grün', '#2e7d32'],
  ['Orange', '#ef6c00'],
  ['Lila', '#6a1b9a'],
];
/**
 * The values are strings because they serve as option values of a select. The empty one stands for
 * a plain paragraph and is turned into false before it reaches Quill; "2" becomes the number 2.
 */
const HEADINGS: [string, string][] = [
  ['', 'Normaler Text'],
  ['1', 'Überschrift 1'],
  ['2', 'Überschrift 2'],
  ['3', 'Überschrift 3'],
];
/**
 * The formats switched off one by one when nothing is selected. The heading is added separately at
 * that point, as it belongs to the whole line and not to a run of characters.
 */
const INLINE = ['bold', 'italic', 'code', 'color'] as const;

/**
 * The part of Quill's format object that the toolbar reads. A missing key means the format is off
 * at the cursor.
 */
interface Formats {
  bold?: boolean;
  italic?: boolean;
  code?: boolean;
  color?: string;
  header?: number;
}

/** Toolbar buttons keep the editor's selection: they never take the focus on press. */
const keepSelection = (e: { preventDefault(): void }) => e.preventDefault();

/**
 * Shows the formats reported by EditorView and changes them through Quill directly. Until the
 * editor has loaded there is no `q`, and the controls of the bar stay disabled.
 */
function Toolbar({ editor, formats }: { editor: Editor | null; formats: Formats }) {
  const [palette, setPalette] = useState(false);
  const q = editor?.quill;
  // Flips the format last reported for the cursor: with `bold` true the call passes false and
  // removes it.
  const toggle = (name: 'bold' | 'italic' | 'code') => q?.format(name, !formats[name], 'user');
  // One-shot buttons such as undo leave `pressed` out. React then omits the attribute, and screen
  // readers do not announce them as toggles.
  const tool = (label: string, onClick: () => void, content: React.ReactNode, pressed?: boolean) => (
    <button
      type="button"
      className="grp-tool"
      aria-label={label}
      aria-pressed={pressed}
      disabled={!q}
      onMouseDown={keepSelection}
      onPointerDown={keepSelection}
      onClick={onClick}
    >
      {content}
    </button>
  );
  return (
    <>
      <div className="grp-toolbar" role="toolbar" aria-label="Formatierung">
        {tool('Rückgängig', () => q?.history.undo(), <IonIcon icon={arrowUndoOutline} aria-hidden="true" />)}
        {tool('Wiederholen', () => q?.history.redo(), <IonIcon icon={arrowRedoOutline} aria-hidden="true" />)}
        {tool('Fett', () => toggle('bold'), <strong aria-hidden="true">B</strong>, !!formats.bold)}
        {tool('Kursiv', () => toggle('italic'), <em aria-hidden="true">I</em>, !!formats.italic)}
        {tool('Code', () => toggle('code'), <IonIcon icon={codeSlashOutline} aria-hidden="true" />, !!formats.code)}
        {tool(
          'Textfarbe',
          () => setPalette((p) => !p),
          <IonIcon icon={colorPaletteOutline} aria-hidden="true" style={{ color: formats.color ?? undefined }} />,
          palette,
        )}
        {tool(
          'Formatierung entfernen',
          () => {
            if (!q) return;
            // Passing true focuses the editor first, so a range comes back even if the focus was
            // elsewhere.
            const r = q.getSelection(true);
            // A selection has its formats stripped. With a bare cursor there is no text to strip,
            // so each format is switched off instead, which affects what is typed next and turns
            // the current line back into a plain paragraph.
            if (r.length > 0) q.removeFormat(r.index, r.length, 'user');
            else for (const f of [...INLINE, 'header']) q.format(f, false, 'user');
          },
          <IonIcon icon={removeCircleOutline} aria-hidden="true" />,
        )}
        <select
          className="grp-tool-select"
          aria-label="Absatzformat"
          disabled={!q}
          value={formats.header ? String(formats.header) : ''}
          onChange={(e) => q?.format('header', e.target.value ? Number(e.target.value) : false, 'user')}
        >
          {HEADINGS.map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      </div>
      {palette && (
        <fieldset className="grp-colors" aria-label="Textfarben">
          {COLORS.map(([name, value]) => (
            <button
              key={name}
              type="button"
              className="grp-color"
              aria-label={`Textfarbe ${name}`}
              style={{ background: value || '#000000' }}
              onMouseDown={keepSelection}
              onPointerDown={keepSelection}
              onClick={() => {
                // Black is stored as false, which removes the colour format and lets the text fall
                // back to its default. Only the swatch needs a real colour, hence its "#000000".
                q?.format('color', value, 'user');
                setPalette(false);
              }}
            />
          ))}
        </fieldset>
      )}
    </>
  );
}

/** The editor, loaded on demand; the handle is given to `onReady` and released on unmount. */
function EditorView({
  initialText,
  onReady,
  onFormats,
}: {
  /**
   * Read once when the editor is made; null and undefined both start it empty.
   */
  initialText: string | null | undefined;
  /**
   * Receives the editor once it is usable, and null on unmount so that the parent does not keep a
   * destroyed one.
   */
  onReady: (e: Editor | null) => void;
  onFormats: (f: Formats) => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per sheet; later inputs do not rebuild it
  useEffect(() => {
    // The import can finish after the sheet has gone. This flag then prevents an editor from being
    // created that no cleanup would destroy.
    let alive = true;
    let editor: Editor | null = null;
    // Loading the module here keeps the editor out of the code needed before a composer opens. If
    // the load fails, `onReady` never gets an editor, so the toolbar stays disabled and sharing
    // does nothing.
    void import('./rich_text_editor.ts').then(
      ({ createEditor }) => {
        if (!alive || !host.current) return;
        editor = createEditor(host.current, {
          placeholder: 'Was gibt es Neues?',
          initialText: initialText ?? undefined,
          label: 'Beitragstext',
        });
        const q = editor.quill;
        // Quill fires this for text changes and for cursor moves alike, so stepping into a bold
        // word lights up the bold button without any typing.
        q.on('editor-change', () => {
          // Null while the editor has no focus. The last reported formats are then kept, so the
          // toolbar does not go blank when the member touches something else.
          const r = q.getSelection();
          if (r) onFormats(q.getFormat(r) as Formats);
        });
        // A tap on a link inside the editor never leaves the app.
        q.root.addEventListener('click', (e) => {
          // The tap may land on an element nested in the link, such as bold text, so the search
          // goes upwards to the enclosing anchor.
          const a = (e.target as Element | null)?.closest?.('a');
          if (!a) return;
          e.preventDefault();
          debugLog(`URL: ${a.getAttribute('href') ?? ''}`);
        });
        // Handed over last, when the listeners are in place.
        onReady(editor);
      },
      (e) => debugLog('Editor laden Fehler: ', e),
    );
    return () => {
      alive = false;
      // Still null if the module never arrived, hence the optional call.
      editor?.destroy();
      onReady(null);
    };
  }, []);
  return <div ref={host} className="grp-editor-host" />;
}

/**
 * Gives one address per blob, in the same order. The list must keep its identity between renders:
 * a new array each time would run the effect, set state and render again without end.
 */
function useObjectUrls(blobs: readonly Blob[]): string[] {
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    const made = blobs.map((b) => URL.createObjectURL(b));
    // State is set after the render, so the addresses lag one render behind the list. Going from
    // two blobs to three, the third entry is undefined at first, which is why the thumbnails check
    // for it.
    setUrls(made);
    return () => {
      // An object URL holds its blob in memory until it is revoked. The whole set is replaced on
      // each change, so the whole earlier set is released here.
      for (const u of made) URL.revokeObjectURL(u);
    };
  }, [blobs]);
  return urls;
}

function RemoveBadge({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="grp-remove" aria-label={label} onClick={onClick}>
      <span aria-hidden="true">×</span>
    </button>
  );
}

function VideoPreview({ file, onRemove }: { file: Blob; onRemove: () => void }) {
  // Until the first frame has loaded, the box is hidden with zero height but still rendered: the
  // video element must exist in order to load and report that it is ready.
  const [ready, setReady] = useState(false);
  const url = useObjectUrl(file);
  return (
    <div className="grp-composer-video" style={ready ? undefined : { visibility: 'hidden', height: 0 }}>
      {url && (
        // The preview shows the first frame only; it is never played here.
        <video src={url} preload="auto" muted playsInline onLoadedData={() => setReady(true)} aria-label="Gewähltes Video" />
      )}
      <span className="grp-video-play" aria-hidden="true">
        <IonIcon icon={play} />
      </span>
      <RemoveBadge label="Video entfernen" onClick={onRemove} />
    </div>
  );
}

/**
 * The composer sheet. Opened by the group feed and by the poll page; `onClose` is called once when
 * it has gone (close icon, back, a tap beside it, or after sending).
 */
export function CreatePostOverlay(props: ComposerInputs & { onClose: () => void }) {
  const { authorId, onClose } = props;
  const modal = useRef<HTMLIonModalElement>(null);
  // Cleared both when the sheet is dismissed and on unmount. Work that finishes later, such as
  // scaling or an upload, asks it before touching the sheet.
  const alive = useRef(true);
  const [checking, setChecking] = useState(true);
  // Starts as true and turns false only on a "missing" answer. The spinner then stays behind the
  // profile dialog until the sheet closes.
  const [hasProfile, setHasProfile] = useState(true);
  const [approvedCount, setApprovedCount] = useState(0);
  const [pictures, setPictures] = useState<Blob[]>([]);
  const [video, setVideo] = useState<Blob | null>(null);
  // The prop only supplies the first value. Removing the screenshot clears this state and leaves
  // the prop alone, so the draft is sent without it.
  const [screenshot, setScreenshot] = useState<string | null>(props.screenshotUrl ?? null);
  const [sending, setSending] = useState(false);
  const [editor, setEditor] = useState<Editor | null>(null);
  const [formats, setFormats] = useState<Formats>({});
  const keyboard = useKeyboardInset();
  const thumbs = useObjectUrls(pictures);

  // Only starts the dismissal; `onClose` follows from the modal's own event. Each way of closing
  // thus runs through one place. The callback is memoised because the effect below depends on it.
  const close = useCallback(() => {
    void modal.current?.dismiss();
  }, []);

  // Both reads start together and neither waits for the other; only the profile check decides
  // whether the editor is shown.
  useEffect(() => {
    alive.current = true;
    void _checkGroupProfile(backend, authorId).then((r) => {
      // Without this check a sheet closed during the read would still bring up the profile dialog.
      if (!alive.current) return;
      setChecking(false);
      if (r === 'missing') {
        setHasProfile(false);
        void _showNoProfileDialog(close);
      }
    });
    void _loadUserStats(backend, authorId).then((n) => alive.current && setApprovedCount(n));
    return () => {
      alive.current = false;
    };
  }, [authorId, close]);

  // Reduces the draft to counts and flags, from which the media buttons and the status text are
  // worked out.
  const media: ComposerMedia = { pictures: pictures.length, video: !!video, screenshot: !!screenshot };

  const _pickImages = async () => {
    // Pictures and a video exclude each other in one post. This check and its counterpart in
    // `_pickVideo` hold that rule in the handlers as well as through the disabled buttons.
    if (video) return;
    const files = await pickFiles({ accept: 'image/*', multiple: true });
    for (const f of files) {
      const scaled = await scalePostPicture(f);
      // Checked after each scaling step, so closing the sheet also ends the work on the remaining
      // files.
      if (!alive.current) return;
      // One by one: each picture shows up as soon as it is ready.
      setPictures((p) => [...p, scaled]);
    }
  };

  const _pickVideo = async () => {
    if (pictures.length > 0) return;
    const [file] = await pickFiles({ accept: 'video/*' });
    // A cancelled pick leaves no first file. The sheet may also have gone while the file chooser
    // was open.
    if (!file || !alive.current) return;
    const seconds = await videoDuration(file);
    // Allows half a second of tolerance: a clip 0.4 s over the limit is accepted, one 0.6 s over
    // is refused with a message and any earlier choice is kept.
    if (seconds > VIDEO_MAX_SECONDS + 0.5) {
      showSnackBar(`Das Video darf höchstens ${VIDEO_MAX_SECONDS} Sekunden lang sein.`, 'error');
      return;
    }
    setVideo(file);
  };

  // The narrow set of controls through which `_submitPost` drives the sheet, which lets the tests
  // replace it with a plain object.
  const sheet: SheetControl = {
    // Reads the ref at the time of the call. A copied value would still say true after the sheet
    // was closed during a long upload.
    alive: () => alive.current,
    setSending,
    close,
    review: (n) => void reviewDialogForPost(n),
  };

  const share = () => {
    // No editor means it is still loading or failed to load. `sending` is set by `_submitPost`
    // through the sheet controls.
    if (!editor || sending) return;
    editor.quill.blur();
    const ops = linkifyOps(editor.ops());
    // The linked version is written back into the editor, so that after a failed send the member
    // sees the same text that was submitted.
    editor.setOps(ops);
    // The approved count goes along because it decides, together with `autoApprove`, whether the
    // post is published at once, and it is the number shown in the review dialog.
    void _submitPost(backend, sheet, props, { ops, pictures, video, screenshotUrl: screenshot }, approvedCount);
  };

  // Nothing of the editor is mounted before the profile is confirmed, so a member without one
  // never gets to type.
  const ready = !checking && hasProfile;
  // The spacer at the bottom follows the keyboard less 50 px: an inset of 300 gives 250, one of 40
  // gives 0 because of the lower bound, and no keyboard gives 30. A picture is removed by
  // comparing the blob itself, so the right one goes even if positions have shifted.
  return (
    <LayerModal
      modalRef={modal}
      height={0.95}
      className="grp-composer-sheet"
      handle={false}
      aria-label="Beitrag erstellen"
      onDidDismiss={() => {
        // Cleared before the parent is told, so a send still under way finds the sheet gone and
        // does not try to close it again.
        alive.current = false;
        onClose();
      }}
    >
      <div className="grp-composer-body">
        {!ready ? (
          <div className="grp-panel-busy">
            <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />
          </div>
        ) : (
          <>
            <div className="grp-sheet-head">
              <button type="button" className="vm-icon-button grp-panel-icon-button" aria-label="Schließen" onClick={close}>
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
              <h2 className="grp-sheet-title">Beitrag erstellen</h2>
              {sending ? (
                <IonSpinner
                  name="crescent"
                  className="vm-spinner"
                  style={{ width: 20, height: 20, margin: '0 var(--vm-space-6)' }}
                  aria-label="Wird gesendet"
                />
              ) : (
                <button type="button" className="grp-share" onClick={share}>
                  TEILEN
                </button>
              )}
            </div>
            <Toolbar editor={editor} formats={formats} />
            <div className="grp-editor-wrap">
              <EditorView initialText={props.initialText} onReady={setEditor} onFormats={setFormats} />
            </div>
            {screenshot && (
              <div className="grp-thumb" style={{ margin: 'var(--vm-space-2) 0' }}>
                <StoredPicture src={mediaAddress(screenshot)} sizes="80px" alt="Screenshot der Umfrage" />
                <RemoveBadge label="Screenshot entfernen" onClick={() => setScreenshot(null)} />
              </div>
            )}
            <div className="grp-media-row">
              {(
                [
                  ['Bilder wählen', image, pictureButtonEnabled(media), _pickImages],
                  ['Video wählen', camera, videoButtonEnabled(media), _pickVideo],
                ] as const
              ).map(([label, icon, enabled, pick]) => (
                <button
                  key={label}
                  type="button"
                  className="vm-icon-button grp-panel-icon-button"
                  aria-label={label}
                  disabled={!enabled}
                  style={enabled ? { color: RED } : undefined}
                  onClick={() => void pick()}
                >
                  <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 30 }} />
                </button>
              ))}
              <output className="grp-media-status">{mediaStatusText(media)}</output>
            </div>
            {pictures.length > 0 && (
              <ul className="grp-thumbs" aria-label="Gewählte Bilder">
                {pictures.map((p, i) => (
                  <li key={thumbs[i] ?? i} className="grp-thumb">
                    {thumbs[i] && <img src={thumbs[i]} alt={`Bild ${i + 1}`} />}
                    <RemoveBadge
                      label={`Bild ${i + 1} entfernen`}
                      onClick={() => setPictures((list) => list.filter((x) => x !== p))}
                    />
                  </li>
                ))}
              </ul>
            )}
            {video && <VideoPreview file={video} onRemove={() => setVideo(null)} />}
            <div style={{ height: keyboard > 0 ? Math.max(0, keyboard - 50) : 30, flex: 'none' }} />
          </>
        )}
      </div>
    </LayerModal>
  );
}
