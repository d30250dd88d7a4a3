// The page frame every screen is shown in: header picture, the red bar with the menu button, the
// title, the screen, the live banner, and the logo over the header. Each frame, when it starts, also
// does the app's background work (page view, push set-up, topics, administrator check).
import { IonIcon, IonSpinner } from '@ionic/react';
import { menu } from 'ionicons/icons';
import { Component, type CSSProperties, type ErrorInfo, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { isAdministrator } from '../../accounts/roles.ts';
import { type AppBackend, type User, useDoc } from '../backend/index.ts';
import { FieldValue, backend } from '../backend/index.ts';
import { applyTopicChoices } from '../notification_topics.ts';
import { renewGrantedPermission } from '../notifications.ts';
import { offlineNote, useOfflineStatus } from '../offline.ts';
import { currentOs, formatDateTime } from '../platform.ts';
import {
  HEADER_PICTURE_SIZES,
  HEADER_SWITCH_MS,
  SHIPPED_ASSETS,
  headerPictures,
  loadAssetList,
  logoSources,
  pictureSources,
  picturesInPage,
} from '../season.ts';
import { type AppTexts, useAppTexts } from '../texts.ts';
import { errorSentence } from '../error_sentences.ts';
import { debugLog } from '../ui/debug.ts';
import { openDrawer, setDrawerSource } from './drawer_source.ts';
import { handleLaunchMessage } from './push_handling.tsx';
import { useFrame } from './stack.tsx';
import { storedPicture } from '../links.ts';
import { StoredPicture } from '../ui/stored_picture.tsx';

const BASE = import.meta.env.BASE_URL;
export const PUBLIC_GROUP = '(Öffentliche Gruppe)';

// ---- the frame's background steps, as plain functions over the backend ----

export async function _logAccess(b: AppBackend, title: string, now = new Date()): Promise<void> {
  try {
    await b.db.collection('logs').add({
      os: currentOs(),
      seite: title,
      datum_uhrzeit: formatDateTime(now),
      timestamp: FieldValue.serverTimestamp(),
    });
  } catch (e) {
    debugLog('Logging Fehler: ', e);
  }
}

export async function _subscribeToTopic(b: AppBackend): Promise<void> {
  try {
    // The device's own choices ("Benachrichtigungen"); a new device follows every topic.
    await applyTopicChoices(b);
    debugLog('Erfolgreich bei Topics angemeldet');
  } catch (e) {
    debugLog('Topic Subscription Fehler: ', e);
  }
}

/** Whether the uid's `users` document makes an administrator; undefined when there is no document. */
export async function _checkAdminStatus(b: AppBackend, uid: string): Promise<boolean | undefined> {
  try {
    const snap = await b.db.doc(`users/${uid}`).get();
    if (!snap.exists) return undefined;
    return isAdministrator(snap.data());
  } catch (e) {
    debugLog('Admin-Check fehlgeschlagen: ', e);
    return undefined;
  }
}

export async function _setupPushNotifications(b: AppBackend): Promise<void> {
  // Asking happens only after a tap (the home page's card, the drawer); here a browser that has
  // already said yes renews its subscription.
  await renewGrantedPermission(b);
  // The foreground and tapped-message listeners are held once for the whole app (push_handling);
  // only the launch message is asked for here, and the first frame gets it.
  await handleLaunchMessage(b);
}

// ---- parts of the layout ----

/** Letters of the title's longest word, the part shown small left out. */
function longestWord(title: string): number {
  return Math.max(
    1,
    ...title
      .replace(PUBLIC_GROUP, '')
      .split(/\s+/)
      .map((w) => w.length),
  );
}

function Title({ title }: { title: string }) {
  const i = title.indexOf(PUBLIC_GROUP);
  const showSubtitle = title === 'Willkommen' || title === 'Startseite';
  return (
    <>
      <h1 className="vm-title" tabIndex={-1} style={{ '--vm-title-longest': longestWord(title) } as CSSProperties}>
        {i >= 0 ? (
          <>
            {title.slice(0, i)}
            <span className="vm-title-small">{PUBLIC_GROUP}</span>
            {title.slice(i + PUBLIC_GROUP.length)}
          </>
        ) : (
          title
        )}
      </h1>
      {showSubtitle && <p className="vm-subtitle">Aktuelle Nachrichten aus Velmark</p>}
    </>
  );
}

/** The first screen sent with the page goes once the app's own header shows its picture. */
function releaseFirstScreen(): void {
  document.getElementById('vm-first-screen')?.remove();
}
// Whatever happens to the pictures, the page's copy does not stay longer than this.
setTimeout(releaseFirstScreen, 5000);

/** Time after the start before the next header picture is fetched: the first screen comes first. */
const NEXT_PICTURE_AFTER_MS = 2000;

function HeaderPicture({ pictures, index }: { pictures: string[]; index: number }) {
  const [warm, setWarm] = useState(false);
  const previous = useRef<{ shown: number; before: number | null }>({ shown: index, before: null });
  if (previous.current.shown !== index) previous.current = { shown: index, before: previous.current.shown };
  useEffect(() => {
    const t = setTimeout(() => setWarm(true), NEXT_PICTURE_AFTER_MS);
    return () => clearTimeout(t);
  }, []);
  const inPage = picturesInPage(pictures.length, index, previous.current.before, warm);
  return (
    <div className="vm-header-picture">
      {pictures.length === 0 ? (
        <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />
      ) : (
        pictures.map((p, i) => {
          if (!inPage.has(i)) return null;
          const sources = pictureSources(BASE, p);
          const img = (
            <img
              key={p}
              src={sources?.src ?? BASE + p}
              srcSet={sources?.sets[sources.sets.length - 1]?.srcset}
              sizes={sources ? HEADER_PICTURE_SIZES : undefined}
              alt=""
              className={i === index ? 'vm-shown' : undefined}
              onLoad={i === index ? releaseFirstScreen : undefined}
              ref={(el) => {
                if (el?.complete && i === index) releaseFirstScreen();
              }}
              decoding="async"
              fetchPriority={i === 0 ? 'high' : 'low'}
            />
          );
          if (!sources) return img;
          return (
            <picture key={p}>
              {sources.sets.slice(0, -1).map((s) => (
                <source key={s.type} type={s.type} srcSet={s.srcset} sizes={HEADER_PICTURE_SIZES} />
              ))}
              {img}
            </picture>
          );
        })
      )}
    </div>
  );
}

/** Says that the screen shows what was kept on the device, and from when. */
function OfflineNote() {
  const note = offlineNote(useOfflineStatus());
  return (
    <p className="vm-offline-note" role="status" hidden={!note}>
      {note}
    </p>
  );
}

function FirebaseBanner() {
  const { data: snap } = useDoc(backend.db.doc('settings/banner'));
  const isActive = snap?.exists === true && snap.get('isActive') === true;
  const url = storedPicture(snap?.exists ? snap.get('imageUrl') : undefined);
  if (!isActive || !url) return null;
  return (
    <div className="vm-banner">
      <StoredPicture src={url} sizes="100vw" alt="Banner" />
    </div>
  );
}

export function _buildFirebaseBanner() {
  return <FirebaseBanner />;
}

/** A failing screen shows its error in its place; the frame around it keeps working. */
class ScreenBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // The root's onCaughtError records it.
  }
  override render() {
    if (this.state.error) return <p className="vm-screen-error">Fehler: {errorSentence(this.state.error)}</p>;
    return this.props.children;
  }
}

// ---- the frame ----

export interface MainScaffoldProps {
  title: string;
  /** The screen. */
  children: ReactNode;
}

export function MainScaffold({ title, children }: MainScaffoldProps) {
  const texts = useAppTexts();
  const frame = useFrame();
  const [user, setUser] = useState<User | null>(() => backend.auth.currentUser);
  const [isAdmin, setIsAdmin] = useState(false);
  // The build knows which pictures it shipped, so the header shows at once; the asset list read
  // below has the last word.
  const [pictures, setPictures] = useState<string[]>(() =>
    SHIPPED_ASSETS.size > 0 ? headerPictures(new Date(), SHIPPED_ASSETS).pictures : [],
  );
  const [index, setIndex] = useState(0);
  const alive = useRef(true);

  // A frame's title is fixed for its life: the start runs once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per frame
  useEffect(() => {
    alive.current = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    const check = (uid: string) =>
      void _checkAdminStatus(backend, uid).then((v) => {
        if (alive.current && v !== undefined) setIsAdmin(v);
      });

    // 1. header pictures
    void (async () => {
      let assets = new Set<string>();
      try {
        assets = await loadAssetList(BASE);
      } catch (e) {
        debugLog('Fehler beim Prüfen der Assets: ', e);
      }
      const { pictures: list, rotates } = headerPictures(new Date(), assets);
      if (!alive.current) return;
      setPictures((shown) => (shown.join() === list.join() ? shown : list));
      if (rotates) timer = setInterval(() => setIndex((i) => (i + 1) % list.length), HEADER_SWITCH_MS);
    })();
    // 2.–4.
    void _setupPushNotifications(backend);
    void _subscribeToTopic(backend);
    void _logAccess(backend, title);
    // 5.
    const current = backend.auth.currentUser;
    if (current) check(current.uid);
    // 6.
    const stop = backend.auth.onAuthStateChanged((u) => {
      if (!alive.current) return;
      setUser(u);
      if (!u) setIsAdmin(false);
      else {
        check(u.uid);
        backend.messaging.subscribeToTopic(`user_${u.uid}`).catch(() => {});
      }
    });
    return () => {
      alive.current = false;
      clearInterval(timer);
      stop();
    };
  }, []);

  const isTop = frame?.isTop ?? true;
  useEffect(() => {
    if (isTop) setDrawerSource({ user, isAdmin, texts });
  }, [isTop, user, isAdmin, texts]);

  return (
    <div className="vm-frame">
      <header className="vm-frame-header">
        <div className="vm-status-strip" />
        <HeaderPicture pictures={pictures} index={index} />
        <div className="vm-bar">
          <button
            type="button"
            className="vm-menu-button"
            aria-label="Menü öffnen"
            onClick={() => {
              setDrawerSource({ user, isAdmin, texts });
              void openDrawer();
            }}
          >
            <IonIcon icon={menu} aria-hidden="true" />
          </button>
        </div>
        <picture>
          {logoSources(BASE).map((l) => (
            <source key={l.type} type={l.type} srcSet={l.srcset} />
          ))}
          <img className="vm-logo" src={`${BASE}assets/logo.png`} alt="Velmark Logo" />
        </picture>
      </header>
      <main className="vm-content">
        <OfflineNote />
        <Title title={title} />
        <div className="vm-screen">
          <ScreenBoundary>
            <Suspense fallback={<IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />}>
              {children}
            </Suspense>
          </ScreenBoundary>
        </div>
        {_buildFirebaseBanner()}
        <div className="vm-gap" />
      </main>
    </div>
  );
}

export type { AppTexts };
