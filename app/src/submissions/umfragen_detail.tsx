// One poll: its question, picture and answers with bars and vote buttons (the area that sharing
// renders), the ring chart of the results, and sharing it to the community group.
import { IonIcon, IonSpinner } from '@ionic/react';
import type { Chart } from 'chart.js';
import { chatbubbles } from 'ionicons/icons';
import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import { backend, useCurrentUser, useDoc } from '../shell/backend/index.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { errorSentence } from '../shell/error_sentences.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { ShareButton } from '../shell/ui/share_button.tsx';
import { dateOf, textOf } from './submissions_model.ts';
import { Spinner, safePictureUrl, useAlive } from './submissions_ui.tsx';
import { drawRing, ringLabel } from './umfragen_chart.ts';
import {
  type Answer,
  UMFRAGEN,
  answersOf,
  barFraction,
  chartColor,
  hasVoted,
  totalVotes,
  votedUsersOf,
} from './umfragen_model.ts';
import { type ShareInputs, _vote, prepareShare } from './umfragen_ops.ts';
import { AuthorLine, _showLoginPopup, formatPollTime, ownOriginPicture } from './umfragen_ui.tsx';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';

// The group's composer sheet, loaded when a poll is shared.
const CreatePostOverlay = lazy(() =>
  import('../community/velmark_gruppe_create_post_overlay.tsx').then((m) => ({ default: m.CreatePostOverlay })),
);

const EMPTY_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** Renders an element to a PNG at three device pixels per point. */
export async function renderPng(node: HTMLElement): Promise<Blob> {
  // Loaded on the first share, so showing a poll does not fetch the rendering library.
  const { toBlob } = await import('html-to-image');
  // A picture that cannot be read leaves an empty space rather than stopping the share.
  const png = await toBlob(node, { pixelRatio: 3, imagePlaceholder: EMPTY_PIXEL });
  // `toBlob` may resolve with null. Throwing turns that into an ordinary failure, which
  // `prepareShare` catches together with upload errors and answers with null.
  if (!png) throw new Error('Bild konnte nicht erzeugt werden');
  return png;
}

/**
 * Keeps one chart object in a ref across renders: the first effect draws or updates it, the second
 * destroys it on unmount. Drawing is asynchronous, so a result can arrive after the component has
 * gone. Mount it only with at least one vote: `ringLabel` divides by the total, and 0 of 0 would
 * be read out as "NaN%".
 */
function RingChart({ answers }: { answers: Answer[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'doughnut'> | null>(null);
  // `answersOf` builds a new array on each render, so the array itself as a dependency would
  // redraw each time. The JSON text changes only when a text, a count or the order does.
  const key = JSON.stringify(answers);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the answers
  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    let alive = true;
    // With null in the ref `drawRing` creates a chart; otherwise it changes the given one and
    // resolves with that same object.
    drawRing(el, answers, chart.current).then(
      (c) => {
        // A chart created after unmounting finds the ref already null, differs from it and is
        // destroyed here, because the unmount cleanup had nothing to destroy yet.
        if (alive) chart.current = c;
        else if (c !== chart.current) c.destroy();
      },
      (e: unknown) => debugLog('Diagramm Fehler: ', e),
    );
    return () => {
      alive = false;
    };
  }, [key]);
  // Kept apart from the drawing effect because its empty dependency list makes the cleanup run on
  // unmount. Destroying in the cleanup above would throw the chart away at each new count and lose
  // the animated change.
  useEffect(
    () => () => {
      chart.current?.destroy();
      chart.current = null;
    },
    [],
  );
  return (
    <div className="sub-um-chart">
      <canvas ref={canvas} role="img" aria-label={ringLabel(answers)} />
    </div>
  );
}

export function UmfragenDetailPage({ id = '' }: { id?: string }) {
  const { data: snap, error } = useDoc(id ? backend.db.collection(UMFRAGEN).doc(id) : null);
  const user = useCurrentUser();
  const capture = useRef<HTMLDivElement>(null);
  const [sharing, setSharing] = useState(false);
  const [composer, setComposer] = useState<ShareInputs | null>(null);
  // The early returns below must stay after this last hook: React needs the same hooks in the same
  // order on each render.
  const alive = useAlive();

  // A stopped or pending poll is refused to everyone but its author and the administrators.
  if (error?.code === 'permission-denied' || snap?.exists === false)
    return <p className="sub-center sub-empty">Diese Umfrage ist leider nicht mehr verfügbar.</p>;
  // Checked before the missing snapshot, since a failed read without one would otherwise leave the
  // spinner turning.
  if (error) return <p className="sub-center sub-empty">{errorSentence(error, 'Fehler beim Laden der Umfrage')}</p>;
  if (!snap) return <Spinner />;
  const d = snap.data() ?? {};
  // `answersOf` turns a damaged entry into an empty one instead of dropping it, so position i here
  // is also position i in the stored list. `_vote` relies on that when it gets the index.
  const answers = answersOf(d);
  const voted = votedUsersOf(d);
  // False for a guest too, whose vote buttons therefore stay active; the click then leads to the
  // sign-in dialog through `_vote`.
  const mine = hasVoted(voted, user?.uid);
  // Sets the bar widths (3 of 4 votes fill 75%) and decides whether the ring is mounted at all.
  const total = totalVotes(answers);
  const picture = ownOriginPicture(safePictureUrl(d.imageUrl));
  const frage = textOf(d.frage);
  const time = dateOf(d.timestamp);

  // `voted` is the list as last rendered. It only lets `_vote` answer a repeated vote early; the
  // transaction checks the stored list again.
  const vote = (index: number) =>
    void _vote(backend, uiFeedback, id, index, voted, { login: () => void _showLoginPopup(false), alive });

  const _shareToGroup = async (question: string) => {
    // Asked at the click, not taken from the rendered `user`, so a sign-out since the last render
    // counts.
    const me = backend.auth.currentUser;
    if (!me) {
      void _showLoginPopup(false);
      return;
    }
    if (!alive()) return;
    setSharing(true);
    const node = capture.current;
    if (!node?.isConnected) {
      debugLog('Screenshot abgebrochen: Widget nicht verbunden.');
      setSharing(false);
      return;
    }
    // `prepareShare` resolves with null on failure instead of rejecting, so the button is released
    // below without a try block. In that case no composer opens.
    const inputs = await prepareShare(backend, me, id, question, () => renderPng(node));
    if (!alive()) return;
    if (inputs) setComposer(inputs);
    setSharing(false);
  };

  return (
    <div className="sub-page sub-scroll sub-um-detail">
      <div ref={capture} className="sub-um-capture">
        <h2 className="sub-um-question">{frage}</h2>
        {picture && <StoredPicture className="sub-um-picture" src={picture} sizes="100vw" alt="" />}
        {answers.map((a, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: answers are known by their position
          <div className="sub-um-answer" key={i}>
            <p className="sub-um-answer-text">{a.text}</p>
            <div className="sub-um-bar-row">
              <div className="sub-um-bar" aria-hidden="true">
                <div
                  className="sub-um-bar-fill"
                  style={{ width: `${barFraction(a.stimmen, total) * 100}%`, background: chartColor(i) }}
                />
              </div>
              <span className="sub-um-count">{a.stimmen}</span>
            </div>
            {mine ? (
              <button type="button" className="sub-um-vote" disabled>
                Bereits abgestimmt
              </button>
            ) : (
              <button type="button" className="sub-um-vote" aria-label={`Abstimmen: ${a.text}`} onClick={() => vote(i)}>
                Abstimmen
              </button>
            )}
          </div>
        ))}
      </div>
      <button
        type="button"
        className="sub-um-share"
        disabled={sharing}
        aria-busy={sharing}
        onClick={() => void _shareToGroup(frage)}
      >
        {sharing ? (
          <IonSpinner name="crescent" className="sub-um-share-spinner" aria-label="Wird geteilt" />
        ) : (
          <>
            <IonIcon icon={chatbubbles} aria-hidden="true" />
            Über Umfrage in Gruppe diskutieren
          </>
        )}
      </button>
      <ShareButton route="umfrageDetails" params={{ id }} title={frage} />
      <hr className="sub-um-divider" />
      <p className="sub-um-meta">📅 {time ? formatPollTime(time, ' ') : ''} Uhr</p>
      <p className="sub-um-meta-bold">
        <AuthorLine authorId={d.authorId} noName="Velmarker" className="" />
      </p>
      <p className="sub-um-meta">Gesamtaufrufe dieser Umfrage: {typeof d.views === 'number' ? d.views : 0}</p>
      <p className="sub-um-meta">Insgesamt haben {total} Personen abgestimmt.</p>
      {total >= 1 && <RingChart answers={answers} />}
      <button type="button" className="sub-um-close" onClick={() => navigatorKey.current?.pop()}>
        Schließen
      </button>
      {composer && (
        <Suspense fallback={null}>
          <CreatePostOverlay {...composer} onClose={() => setComposer(null)} />
        </Suspense>
      )}
    </div>
  );
}
