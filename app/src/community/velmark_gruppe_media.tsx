// The media of group posts: one picture full screen with zoom, the video preview inside a post card,
// and the video full screen, playing in a loop. Each takes one download address.
import { IonIcon, IonSpinner } from '@ionic/react';
import { close, expand, imageOutline, play } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Zoom } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import 'swiper/css/zoom';
import { mediaAddress } from './model.ts';
import { useBackLayer } from '../shell/navigation/back_layers.ts';
import './group.css';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';
import { IconButton } from '../shell/ui/icon_button.tsx';

/** A page over everything else, closed by its close icon or Escape; the focus goes to the close icon. */
function FullScreen({
  label,
  onClose,
  iconSize,
  children,
}: {
  label: string;
  onClose: () => void;
  iconSize: number;
  children: ReactNode;
}) {
  const closeRef = useRef<HTMLButtonElement>(null);
  useBackLayer(onClose);
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    closeRef.current?.focus();
    const esc = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', esc);
    return () => {
      document.removeEventListener('keydown', esc);
      before?.focus?.();
    };
  }, [onClose]);
  return createPortal(
    <div className="grp-fullscreen" role="dialog" aria-modal="true" aria-label={label}>
      {children}
      <IconButton
        icon={close}
        ref={closeRef}
        className="grp-fullscreen-close"
        label="Schließen"
        style={{ fontSize: iconSize }}
        onClick={onClose}
      />
    </div>,
    document.body,
  );
}

/** One picture, fitted inside the screen with a margin of 20, zoomed with two fingers and moved. */
export function FullScreenImageViewer({ url, onClose }: { url: string; onClose: () => void }) {
  const src = mediaAddress(url);
  const [failed, setFailed] = useState(!src);
  return (
    <FullScreen label="Bild im Vollbild" onClose={onClose} iconSize={35}>
      {failed ? (
        <IonIcon icon={imageOutline} className="grp-broken grp-broken-light" aria-label="Bild konnte nicht geladen werden" />
      ) : (
        <Swiper className="grp-zoom" modules={[Zoom]} zoom={{ maxRatio: 4 }} allowTouchMove={false}>
          <SwiperSlide zoom>
            <StoredPicture
              className="swiper-zoom-target"
              src={src}
              sizes="100vw"
              alt="Bild des Beitrags"
              onError={() => setFailed(true)}
            />
          </SwiperSlide>
        </Swiper>
      )}
    </FullScreen>
  );
}

/** Drops a video element's network player, so nothing keeps loading after the view has gone. */
function release(v: HTMLVideoElement | null): void {
  if (!v) return;
  v.pause();
  v.removeAttribute('src');
  v.load();
}

/** The ref of a video element that lets go of its file when the component goes. */
function useReleasedVideo() {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = video.current;
    return () => release(v);
  }, []);
  return video;
}

/**
 * The video of a post inside its card: a spinner until the first frame is there, then that frame
 * with a full-screen symbol; it never plays here. A tap opens the full-screen player.
 */
export function GroupVideoPlayer({ url }: { url: string }) {
  const src = mediaAddress(url);
  const video = useReleasedVideo();
  const [ready, setReady] = useState(false);
  const [full, setFull] = useState(false);
  return (
    <>
      <button
        type="button"
        className="grp-video-preview"
        aria-label="Video im Vollbild abspielen"
        onClick={() => setFull(true)}
        style={ready ? undefined : { height: 200 }}
      >
        <video
          ref={video}
          src={src ?? undefined}
          preload="metadata"
          muted
          playsInline
          tabIndex={-1}
          aria-hidden="true"
          onLoadedData={() => setReady(true)}
          style={ready ? undefined : { display: 'none' }}
        />
        {ready ? (
          <span className="grp-video-badge">
            <IonIcon icon={expand} aria-hidden="true" />
          </span>
        ) : (
          <IonSpinner className="vm-spinner" aria-label="Video wird geladen" />
        )}
      </button>
      {full && src && <FullScreenVideoPlayer url={src} onClose={() => setFull(false)} />}
    </>
  );
}

/** The video full screen: plays at once and in a loop; a tap pauses and resumes. */
export function FullScreenVideoPlayer({ url, onClose }: { url: string; onClose: () => void }) {
  const src = mediaAddress(url);
  const video = useReleasedVideo();
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const toggle = () => {
    const v = video.current;
    if (!v || !ready) return;
    if (v.paused) void v.play().catch(() => setPlaying(false));
    else v.pause();
  };
  return (
    <FullScreen label="Video im Vollbild" onClose={onClose} iconSize={30}>
      <button type="button" className="grp-video-full" aria-label={playing ? 'Pause' : 'Abspielen'} onClick={toggle}>
        {/* biome-ignore lint/a11y/useMediaCaption: members' own videos come without captions */}
        <video
          ref={video}
          src={src ?? undefined}
          loop
          playsInline
          preload="auto"
          onLoadedData={(e) => {
            setReady(true);
            void e.currentTarget.play().catch(() => setPlaying(false));
          }}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          style={ready ? undefined : { display: 'none' }}
        />
        {!ready && <IonSpinner className="grp-spinner-light" aria-label="Video wird geladen" />}
        {ready && !playing && (
          <span className="grp-play">
            <IonIcon icon={play} aria-hidden="true" />
          </span>
        )}
      </button>
    </FullScreen>
  );
}
