// The group's page: three live counters, the entry row that opens the composer, the options menu,
// and the live list of published posts, newest activity first. On opening it works out who the
// viewer is in the group and hands that to every post card and to the composer.
import { IonIcon, IonSpinner } from '@ionic/react';
import { createOutline } from 'ionicons/icons';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { type Query, backend, db, useCount, useQuery } from '../shell/backend/index.ts';
import { screenComponent } from '../shell/navigation/screens.tsx';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { errorSentence } from '../shell/error_sentences.ts';
import { isMuted, useMutedMembers } from '../shell/muted_members.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { messageDialog, showDialog } from '../shell/ui/feedback.tsx';
import { GroupNotices } from './group_notices.tsx';
import { GROUP_POSTS, GRUPPEN_PROFILE, feedAutoApprove } from './model.ts';
import { PostCard } from './velmark_gruppe_post_card.tsx';
import { GroupSheet, ItemMenu } from './velmark_gruppe_widgets.tsx';
import './group.css';
import { _refreshAllData, type GroupViewer, START } from './feed_ops.ts';

export { showLoginRequiredDialog, showProfileRequiredDialog } from './velmark_gruppe_widgets.tsx';

// The composer is its own chunk, loaded when a member first opens it.
const CreatePostOverlay = lazy(async () => ({
  default: (await import('./velmark_gruppe_create_post_overlay.tsx')).CreatePostOverlay,
}));

export type Gate = 'login' | 'banned' | 'profile' | 'pass';

/** Whether the viewer may write a post now, and what stops it otherwise. */
export function _ensureUserCanAct(signedIn: boolean, v: GroupViewer): Gate {
  if (!signedIn) return 'login';
  if (v.banned && !v.admin) return 'banned';
  if (v.hasProfile || v.admin) return 'pass';
  return 'profile';
}

function _showBannedDialog(): void {
  void messageDialog({
    title: 'Gesperrt',
    text: 'Du wurdest für die Velmark Gruppe gesperrt.',
    okClassName: 'vm-button vm-button-red',
    className: 'grp-dialog',
  });
}

/** The page's own profile dialog. */
function _showProfileRequiredDialog(): void {
  void showDialog<boolean>(
    (close) => (
      <>
        <h2 className="vm-dialog-title">Profil benötigt</h2>
        <p className="vm-dialog-text">Bitte lege erst ein öffentliches Profil an, damit du in der Gruppe aktiv werden kannst.</p>
        <div className="vm-dialog-actions">
          <button type="button" className="vm-text-button grp-grey" onClick={() => close(false)}>
            Abbrechen
          </button>
          <button type="button" className="vm-button vm-button-red" onClick={() => close(true)}>
            Jetzt Profil anlegen
          </button>
        </div>
      </>
    ),
    { label: 'Profil benötigt', className: 'grp-dialog' },
  ).then((go) => {
    if (go) navigatorKey.current?.push('gruppenProfil', {}, 'Gruppen Profil');
  });
}

/** A live count: the label, ": " and the number; a red "!" when the query fails. */
function StatusCounter({ label, query }: { label: string; query: Query }) {
  const n = useCount(query);
  useEffect(() => {
    if (n.error) debugLog(`Zähler Fehler (${label}): `, n.error);
  }, [n.error, label]);
  if (n.error)
    return (
      <span className="grp-counter">
        {label}: <span className="grp-counter-error">!</span>
      </span>
    );
  return (
    <span className="grp-counter">
      {label}: {n.data ?? 0}
    </span>
  );
}

/** `isGroupQuery` counts over every collection of the name (all posts' comments). */
function _buildStatusCounter(label: string, collection: string, opts: { isGroupQuery?: boolean } = {}) {
  const query = opts.isGroupQuery ? db.collectionGroup(collection) : db.collection(collection);
  return <StatusCounter key={label} label={label} query={query} />;
}

const Login = screenComponent('login');

/** The feed as this resident sees it: without hidden members, and a shared post's address puts that post first. */
function shownPosts<T extends { id: string; get(field: string): unknown }>(
  docs: T[],
  muted: ReadonlyMap<string, string>,
  postId: string | undefined,
): T[] {
  return docs.filter((p) => !isMuted(muted, p.get('authorId'))).sort((x, y) => Number(y.id === postId) - Number(x.id === postId));
}

export function VelmarkGruppe({ postId }: { postId?: string }) {
  const [viewer, setViewer] = useState<GroupViewer>(START);
  const [loginOpen, setLoginOpen] = useState(false);
  const [composer, setComposer] = useState(false);
  const closeLogin = useRef<(() => void) | null>(null);
  const alive = useRef(true);
  const feed = useQuery(db.collection(GROUP_POSTS).where('isApproved', '==', true).orderBy('lastActivity', 'desc'));
  const muted = useMutedMembers();

  const refresh = useCallback(() => {
    void _refreshAllData(backend, (part) => {
      if (alive.current) setViewer((v) => ({ ...v, ...part }));
    });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the page opens
  useEffect(() => {
    alive.current = true;
    refresh();
    if (postId) debugLog(`App wurde mit Fokus auf Post ${postId} geöffnet`);
    return () => {
      alive.current = false;
    };
  }, []);

  // Opened for one post (a push message, the console's "Im Feed öffnen"): that post is brought into view once the feed is there.
  const focused = useRef(false);
  useEffect(() => {
    if (!postId || focused.current || !feed.data) return;
    focused.current = true;
    document.getElementById(`post-${postId}`)?.scrollIntoView({ block: 'start' });
  }, [postId, feed.data]);

  const showLogin = useCallback(() => setLoginOpen(true), []);

  const _openCreatePostWindow = () => {
    const gate = _ensureUserCanAct(!!backend.auth.currentUser, viewer);
    if (gate === 'login') showLogin();
    else if (gate === 'banned') _showBannedDialog();
    else if (gate === 'profile') _showProfileRequiredDialog();
    else setComposer(true);
  };

  const user = backend.auth.currentUser;
  return (
    <div className="grp-page">
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a region that scrolls sideways must take the keyboard focus */}
      <section className="grp-header" aria-label="Gruppe in Zahlen" tabIndex={0}>
        {_buildStatusCounter('Mitglieder', GRUPPEN_PROFILE)}
        {_buildStatusCounter('Beiträge', GROUP_POSTS)}
        {_buildStatusCounter('Kommentare', 'comments', { isGroupQuery: true })}
      </section>
      {user && <GroupNotices uid={user.uid} />}
      {feed.error ? (
        <p className="grp-error">Fehler: {errorSentence(feed.error)}</p>
      ) : !feed.data ? (
        <div className="grp-busy">
          <IonSpinner className="vm-spinner" aria-label="Beiträge werden geladen" />
        </div>
      ) : (
        <div className="grp-feed">
          <div className="grp-entry">
            <button type="button" className="grp-entry-pill" onClick={_openCreatePostWindow}>
              <IonIcon icon={createOutline} aria-hidden="true" />
              <span>Schreib etwas...</span>
            </button>
            <ItemMenu
              label="Optionen"
              entries={[
                {
                  label: 'Gruppenregeln',
                  value: 'rules',
                  onSelect: () => navigatorKey.current?.push('gruppenregeln', {}, 'Gruppenregeln'),
                },
                {
                  label: 'Mein Profil',
                  value: 'profile',
                  onSelect: () => navigatorKey.current?.push('gruppenProfil', {}, 'Gruppen Profil'),
                },
                {
                  label: 'Datenschutz',
                  value: 'privacy',
                  onSelect: () => navigatorKey.current?.push('datenschutz', {}, 'Datenschutz'),
                },
              ]}
            />
          </div>
          {shownPosts(feed.data.docs, muted, postId).map((p) => (
            <PostCard
              key={p.id}
              post={p}
              isAdmin={viewer.admin}
              onLogin={showLogin}
              viewerName={viewer.viewerName}
              banned={viewer.banned && !viewer.admin}
              mayWrite={viewer.hasProfile || viewer.admin}
              onProfile={_showProfileRequiredDialog}
            />
          ))}
          <div style={{ height: 100 }} />
        </div>
      )}
      {loginOpen && (
        <GroupSheet
          height={0.85}
          label="Anmelden"
          closeRef={closeLogin}
          onClosed={() => {
            setLoginOpen(false);
            // However the sheet closed: a member who just signed in gets the right flags.
            refresh();
          }}
        >
          <Suspense fallback={<IonSpinner className="vm-spinner" aria-label="Wird geladen" />}>
            <Login onClose={() => closeLogin.current?.()} />
          </Suspense>
        </GroupSheet>
      )}
      {composer && user && (
        <Suspense fallback={null}>
          <CreatePostOverlay
            authorName={viewer.viewerName ?? 'Unbekannt'}
            authorId={user.uid}
            autoApprove={feedAutoApprove(viewer.user, viewer.admin)}
            onClose={() => setComposer(false)}
          />
        </Suspense>
      )}
    </div>
  );
}
