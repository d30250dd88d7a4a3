// The parts both ticket chats share: the sheet, the bubble and the input with its attached picture.
import { IonIcon, IonSpinner } from '@ionic/react';
import { camera, closeCircle, pencil, send } from 'ionicons/icons';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { debugLog } from '../shell/ui/debug.ts';
import { storedPicture } from '../shell/links.ts';
import { pickJpeg, useObjectUrl } from '../shell/ui/pictures.ts';
import { useShown } from '../shell/ui/shown.ts';
import { TICKET_PICTURE } from './tickets_model.ts';
import { LayerModal } from '../shell/ui/layer_modal.tsx';
import './town_services.css';
import './tickets.css';
import { WHITE } from '../shell/colors.ts';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';
import { IconButton } from '../shell/ui/icon_button.tsx';

/** A modal sheet over `height` of the screen, with a grab handle; any way out closes it. */
export function ChatSheet({
  height,
  label,
  onClose,
  children,
}: {
  height: number;
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <LayerModal
      height={height}
      className="svc-chat-sheet"
      handle
      aria-label={label}
      onDidDismiss={onClose}
      style={{ '--svc-sheet-h': `${Math.round(height * 100)}%` }}
    >
      <div className="svc-sheet-body">{children}</div>
    </LayerModal>
  );
}

function ChatPicture({ url: stored, loadingHeight }: { url: string; loadingHeight: number }) {
  const [loaded, setLoaded] = useState(false);
  const url = storedPicture(stored);
  if (!url) return null;
  return (
    <div className="svc-chat-picture" style={loaded ? undefined : { minHeight: loadingHeight }}>
      {!loaded && <IonSpinner className="vm-spinner svc-chat-picture-wait" aria-label="Bild wird geladen" />}
      <StoredPicture
        src={url}
        sizes="80vw"
        alt="Bild zur Nachricht"
        onLoad={() => setLoaded(true)}
        style={loaded ? undefined : { opacity: 0 }}
      />
    </div>
  );
}

/** One message: a small label above, the own side at the right in the accent colour. */
export function ChatBubble({
  label,
  own,
  text,
  imageUrl,
  color,
  loadingHeight,
  onEdit,
}: {
  label: string;
  own: boolean;
  text: string;
  imageUrl: string | null;
  color: string;
  loadingHeight: number;
  onEdit?: () => void;
}) {
  return (
    <div className={`svc-chat-row${own ? ' svc-chat-own' : ''}`}>
      <span className="svc-chat-label">{label}</span>
      <div
        className={`svc-chat-bubble${onEdit ? ' svc-chat-bubble-editable' : ''}`}
        style={own ? { background: color, color: WHITE } : undefined}
      >
        {onEdit && (
          <button type="button" className="svc-chat-edit" aria-label="Bearbeiten" onClick={onEdit}>
            <IonIcon icon={pencil} aria-hidden="true" />
          </button>
        )}
        {imageUrl ? <ChatPicture url={imageUrl} loadingHeight={loadingHeight} /> : null}
        {text !== '' && <p className="svc-chat-text">{text}</p>}
      </div>
    </div>
  );
}

/**
 * The input of a chat. Sending takes the trimmed text and the picture and clears both at once; when
 * `onSend` reports a failure, both come back (unless something new was typed or attached meanwhile).
 */
/**
 * A picture attached to a ticket message: picked and stored as the ticket's JPEG, shown from memory
 * until it is sent or removed. A pick that ends after `shown` went false is dropped.
 */
export function useAttachedPicture(shown: RefObject<boolean>) {
  const [picture, setPicture] = useState<Blob | null>(null);
  const preview = useObjectUrl(picture);
  const pick = useCallback(async () => {
    try {
      const p = await pickJpeg(TICKET_PICTURE);
      if (p && shown.current) setPicture(p);
    } catch (e) {
      debugLog('Fehler beim Bild wählen: ', e);
    }
  }, [shown]);
  return { picture, setPicture, preview, pick };
}

export function ChatInput({
  hint,
  multiline,
  previewSize,
  color,
  onSend,
}: {
  hint: string;
  multiline: boolean;
  previewSize: number;
  color: string;
  onSend: (text: string, picture: Blob | null) => Promise<boolean>;
}) {
  const [text, setText] = useState('');
  const alive = useShown();
  const { picture, setPicture, preview, pick: attach } = useAttachedPicture(alive);

  async function submit() {
    const t = text.trim();
    if (t === '' && !picture) return;
    const pic = picture;
    setText('');
    setPicture(null);
    const ok = await onSend(t, pic);
    if (!ok && alive.current) {
      setText((cur) => (cur === '' ? t : cur));
      setPicture((cur) => cur ?? pic);
    }
  }

  return (
    <div className="svc-chat-input">
      {preview && (
        <div className="svc-chat-preview" style={{ width: previewSize, height: previewSize }}>
          <img src={preview} alt="Angehängtes Bild" />
          <button type="button" className="svc-chat-preview-remove" aria-label="Bild entfernen" onClick={() => setPicture(null)}>
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="svc-chat-input-row">
        <IconButton
          icon={camera}
          className="vm-icon-button svc-icon-button"
          label="Bild anhängen"
          style={{ color }}
          onClick={attach}
        />
        {multiline ? (
          <textarea
            className="svc-chat-field"
            rows={2}
            placeholder={hint}
            aria-label={hint}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        ) : (
          <input
            className="svc-chat-field"
            type="text"
            placeholder={hint}
            aria-label={hint}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void submit();
            }}
          />
        )}
        <IconButton
          icon={send}
          className="vm-icon-button svc-icon-button"
          label="Senden"
          style={{ color }}
          onClick={() => void submit()}
        />
      </div>
    </div>
  );
}

/** Keeps a scrolling list at its end whenever `count` grows (a new message). */
export function useScrollToEnd(count: number) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: scrolls again for every new message
  useEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count]);
  return ref;
}
