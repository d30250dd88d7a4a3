// One published post of the group feed: author and date, the body (a Quill Delta through the
// read-only viewer, or plain text with the small inline markup), the pictures or the video, the
// poll button, the reactions, the comments and the field for a new comment, and the menu.
import { IonIcon, IonSpinner } from '@ionic/react';
import { barChart, chatbubbleOutline, close, closeCircle, imageOutline, warning } from 'ionicons/icons';
import { useState } from 'react';
import { A11y } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { type QueryDocumentSnapshot, backend, useCurrentUser, useQuery } from '../shell/backend/index.ts';
import { openExternal } from '../shell/links.ts';
import { isMuted, muteMember, useMutedMembers } from '../shell/muted_members.ts';
import { formatDateTime } from '../shell/platform.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { confirmDialog, showDialog, uiFeedback } from '../shell/ui/feedback.tsx';
import { pickPictureFile, useObjectUrl } from '../shell/ui/pictures.ts';
import { ShareButton } from '../shell/ui/share_button.tsx';
import {
  _reportContent,
  deletePost,
  _navigateToSurvey,
  reactAsMember,
  submitInlineComment,
  toggleComments,
  warnFromPostCard,
} from './group_ops.ts';
import { PostBody, _renderText } from './group_body.tsx';
import { isOpenableLink } from './group_markup.ts';
import {
  COMMENTS,
  type Emoji,
  type Post,
  REACTIONS,
  TEXT,
  isVisibleTo,
  readContribution,
  readPost,
  warningInfo,
} from './model.ts';
import { askDecision } from './moderation_dialogs.tsx';
import { CommentWidget } from './velmark_gruppe_comments.tsx';
import { FullScreenImageViewer, GroupVideoPlayer } from './velmark_gruppe_media.tsx';
import {
  contributionMenu,
  EditedInfoLabel,
  ItemMenu,
  UserAvatar,
  showInfoDialog,
  showReviewDialog,
  useItemReads,
  useKeyboardInset,
  editInDialog,
} from './velmark_gruppe_widgets.tsx';
import './group.css';
import { GREEN, WHITE } from '../shell/colors.ts';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';
import { IconButton } from '../shell/ui/icon_button.tsx';

/**
 * Draws one group post from its document snapshot and starts every change a viewer can make to it.
 * PostCard parses the snapshot on each render and queries the comments below it, while its own
 * state holds just the view and the unsent draft. Reacting and opening the comment field first
 * pass _canPerformAction; the menu entries make their own checks. Writes go to group_ops.ts, and
 * the `alive` flag from useItemReads keeps late answers from touching a card that has gone. Media
 * draws the pictures or video and reports a tapped picture back, so that the card can open it full
 * screen.
 */
export interface PostCardProps {
  /**
   * The raw snapshot, not a parsed Post: the card needs its `ref` for the writes and the comments
   * query as well as its data.
   */
  post: QueryDocumentSnapshot;
  /** The viewer is a group administrator. */
  isAdmin: boolean;
  /** The feed page's sign-in sheet. */
  onLogin: () => void;
  /**
   * May be null; the card hands it on unchanged to the comment submission and to each
   * CommentWidget.
   */
  viewerName: string | null;
  /** The viewer is banned (never a group administrator). */
  banned: boolean;
  /** The viewer has a group profile, or is a group administrator. */
  mayWrite: boolean;
  /** The feed page's profile dialog. */
  onProfile: () => void;
}

export { _renderText };

// ---- operations ----

/** Asks before an address leaves the app; only web addresses open. */
export async function _showExternalLinkDialog(url: string): Promise<void> {
  // Anything but an explicit yes leaves `go` falsy, so the address stays closed.
  const go = await showDialog<boolean>(
    (close) => (
      <>
        <h2 className="vm-dialog-title">Externer Link</h2>
        <p className="vm-dialog-text">(Sie verlassen die sichere Umgebung dieser App)</p>
        <div className="grp-stacked-buttons">
          <button type="button" className="vm-text-button grp-red-text" onClick={() => close(false)}>
            Abbrechen
          </button>
          <button type="button" className="vm-button" style={{ background: GREEN, color: WHITE }} onClick={() => close(true)}>
            Ja bin mir bewusst
          </button>
        </div>
      </>
    ),
    { label: 'Externer Link', className: 'grp-dialog' },
  );
  // The address is tested after the question, so one that isOpenableLink refuses still shows the
  // dialog but then opens nothing.
  if (go && isOpenableLink(url)) openExternal(url);
}

/** The inline comment; resolves with what was written, or null when nothing was (or it failed). */
export const _submitInlineComment = submitInlineComment;

// ---- the card ----

function Media({ post, onOpen }: { post: Post; onOpen: (url: string) => void }) {
  // Holds addresses, not slide positions: if the same picture stands at places 1 and 3, one
  // failure puts the broken-picture icon in both. The setter copies the set because React skips a
  // render when it gets the same object back.
  const [failed, setFailed] = useState<Set<string>>(new Set());
  // This return must stay below useState, since hooks have to run in the same order on every
  // render. It also guarantees that the video branch below finds an address at index 0.
  if (post.mediaUrls.length === 0) return null;
  // Just the first address is used for a video; further entries are not shown.
  if (post.mediaType === 'video') return <GroupVideoPlayer url={post.mediaUrls[0] as string} />;
  // The count for the spoken labels, where places start at 1: with three pictures, index 0 reads
  // "Bild 1 von 3 im Vollbild öffnen".
  const n = post.mediaUrls.length;
  return (
    <Swiper
      className="grp-carousel"
      modules={[A11y]}
      a11y={{
        prevSlideMessage: 'Vorheriges Bild',
        nextSlideMessage: 'Nächstes Bild',
        firstSlideMessage: 'Erstes Bild',
        lastSlideMessage: 'Letztes Bild',
        slideLabelMessage: 'Bild {{index}} von {{slidesLength}}',
      }}
    >
      {post.mediaUrls.map((url, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may stand twice; the place names the slide
        <SwiperSlide key={`${i}-${url}`}>
          {failed.has(url) ? (
            <IonIcon icon={imageOutline} className="grp-broken" aria-label="Bild konnte nicht geladen werden" />
          ) : (
            <button
              type="button"
              className="grp-picture"
              aria-label={`Bild ${i + 1} von ${n} im Vollbild öffnen`}
              onClick={() => onOpen(url)}
            >
              <StoredPicture
                src={url}
                sizes="100vw"
                alt={`Bild ${i + 1} des Beitrags`}
                onError={() => setFailed((s) => new Set(s).add(url))}
              />
            </button>
          )}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}

/**
 * Combines three sources: the snapshot from the feed, the reads made on mount by useItemReads, and
 * local state. Counts and text change when a new snapshot is passed in, whereas the highlighted
 * reaction follows local state.
 */
export function PostCard(props: PostCardProps) {
  const { post: snap, isAdmin, banned } = props;
  const post = readPost(snap.data());
  const ref = snap.ref;
  const user = useCurrentUser();
  // Serves what is drawn in this render. The handlers read backend.auth.currentUser again instead,
  // because the sign-in may have changed by the time of the tap.
  const uid = user?.uid ?? null;
  // Goes from false to true only; a post once opened stays open until the card is unmounted.
  const [expanded, setExpanded] = useState(false);
  // Closing the field resets this flag alone, so `text` and `picture` survive and reappear when it
  // is opened again. A successful send clears them.
  const [writing, setWriting] = useState(false);
  const [text, setText] = useState('');
  const [picture, setPicture] = useState<Blob | null>(null);
  const [sending, setSending] = useState(false);
  const [pollLoading, setPollLoading] = useState(false);
  // The address of the picture shown full screen, or null when none is. Videos do not use it, as
  // GroupVideoPlayer opens its own full-screen player.
  const [viewer, setViewer] = useState<string | null>(null);
  // These reads run once on mount, so a card needs a key per post: reused for another post, it
  // would keep the first one's reaction and warning count.
  const { myEmoji, setMyEmoji, warnings, alive } = useItemReads(ref, post.authorId);
  const preview = useObjectUrl(picture);
  // Added to the bottom padding only while the comment field is open; otherwise 0 is used.
  const keyboard = useKeyboardInset();
  // Oldest comment first. Hidden and muted ones are still part of this result and are dropped
  // later, in `visible`.
  const comments = useQuery(ref.collection(COMMENTS).orderBy('timestamp', 'asc'));
  const muted = useMutedMembers();

  // A guest has the uid null and so does not count as the author, even of a post without an author
  // id.
  const isAuthor = !!uid && post.authorId === uid;

  /** Signed in, not banned, and with a group profile (or a group administrator). */
  const _canPerformAction = (): boolean => {
    // The order matters: sign-in, then ban, then profile, so that a guest is not asked for a
    // profile and a banned member with a profile is still stopped. Each refusal shows its own
    // prompt, and callers just stop on false.
    if (!backend.auth.currentUser) {
      props.onLogin();
      return false;
    }
    if (banned) {
      uiFeedback.snack(TEXT.banned);
      return false;
    }
    if (props.mayWrite || isAdmin) return true;
    props.onProfile();
    return false;
  };

  // The highlight changes only after the write has succeeded; a failure leaves the earlier one in
  // place and shows a message.
  const _handleReaction = async (emoji: Emoji) => {
    if (!_canPerformAction()) return;
    const me = backend.auth.currentUser?.uid;
    if (!me) return;
    try {
      const held = await reactAsMember(backend, ref, me, emoji, { withTime: true });
      // Takes the value the write resolved with, not the tapped emoji, so the buttons show what is
      // actually held afterwards.
      if (alive.current) setMyEmoji(held);
    } catch (e) {
      debugLog('Reaktion Fehler: ', e);
      uiFeedback.snack(TEXT.reactionFailed, 'error');
    }
  };

  const send = async () => {
    const me = backend.auth.currentUser?.uid;
    // A picture alone is enough, but blank text without one is ignored. The `sending` test matters
    // for the Enter key, which still reaches this method while the spinner has replaced the
    // button.
    if ((text.trim() === '' && !picture) || !me || sending) return;
    setSending(true);
    const written = await _submitInlineComment(backend, uiFeedback, {
      postRef: ref,
      uid: me,
      viewerName: props.viewerName,
      isAdmin,
      text,
      picture,
    });
    // If the card went during the write, neither its state nor the review dialog is touched.
    if (!alive.current) return;
    // Reset before the result is checked, so a failed send brings the button back with the draft
    // intact for another try.
    setSending(false);
    if (!written) return;
    setWriting(false);
    setText('');
    setPicture(null);
    // `pending` means the comment waits for a moderator; the dialog then shows progress from the
    // count returned with the result.
    if (written.pending) void showReviewDialog(written.approvedPostsCount);
  };

  // No check is needed here, since editInDialog itself turns away banned and signed-out viewers.
  const edit = () =>
    editInDialog({ banned, ref, title: 'Beitrag bearbeiten', initial: post.text, rows: 7, saved: 'Beitrag wurde aktualisiert.' });

  // Rebuilt on each render, so the entries act on the current post and role. Example: for a
  // signed-in administrator looking at another member's post, canMute and isAdmin are true and
  // isAuthor is false, which gives report, mute, warn, delete and toggle_comments.
  const menu = contributionMenu(
    { isAuthor, canMute: !!uid && !!post.authorId && !isAuthor, isAdmin },
    {
      report: () => {
        // Reporting asks only for a sign-in; it does not go through _canPerformAction, so neither
        // a ban nor a lacking profile stops it.
        const me = backend.auth.currentUser?.uid;
        if (!me) props.onLogin();
        else void _reportContent(backend, uiFeedback, { path: ref.path, data: post }, me);
      },
      edit,
      mute: () => void muteMember(backend, uiFeedback, post.authorId, post.author),
      warn: async () => {
        // A warning needs someone to receive it, so a post without an author id ends here before
        // any dialog opens.
        if (!post.authorId) return;
        const d = await askDecision('Grund für die Verwarnung');
        if (!d) return;
        // The badge in the header does not move after this, because `warnings` is read once on
        // mount.
        warnFromPostCard(backend, post.authorId, d, { path: ref.path, text: post.text }).then(
          () => uiFeedback.snack('User wurde verwarnt.'),
          (e) => debugLog('Fehler beim Verwarnen: ', e),
        );
      },
      remove: {
        label: 'Beitrag löschen',
        // Two questions come before the deletion, the confirmation and then the reason; leaving
        // either one unanswered ends it with nothing deleted.
        run: async () => {
          const yes = await confirmDialog({
            title: 'Beitrag löschen?',
            text: 'Möchtest du diesen Beitrag wirklich unwiderruflich löschen?',
            confirmLabel: 'Ja, Löschen',
            cancelLabel: 'Nein',
          });
          if (!yes) return;
          const d = await askDecision('Grund für das Löschen');
          if (!d) return;
          // The card does not hide itself on success; it goes when the feed no longer passes this
          // post.
          deletePost(backend, ref, d).then(
            () => uiFeedback.snack('Beitrag gelöscht.'),
            (e) => debugLog('Fehler beim Löschen: ', e),
          );
        },
      },
      adminMore: [
        {
          label: post.commentsDisabled ? 'Kommentare aktivieren' : 'Kommentare deaktivieren',
          value: 'toggle_comments',
          onSelect: () => {
            // Passes the state as drawn in this render. The message follows the value that comes
            // back: true means comments are now off.
            toggleComments(backend, ref, post.commentsDisabled).then(
              (off) => uiFeedback.snack(off ? 'Kommentare deaktiviert.' : 'Kommentare aktiviert.'),
              (e) => debugLog('Fehler beim Umschalten der Kommentare: ', e),
            );
          },
        },
      ],
    },
  );

  // A comment must pass both tests, and muting applies to administrators too. The number beside
  // the reactions comes from the post document instead, so with a stored count of 5 and two muted
  // comments it still says 5 above three. Until the query has data, the list is empty.
  const visible = (comments.data?.docs ?? []).filter(
    (d) => isVisibleTo(readContribution(d.data()), uid, isAdmin) && !isMuted(muted, d.get('authorId')),
  );

  // Disabling comments replaces only the entry field at the bottom; comments already written stay
  // listed.
  return (
    <article className="grp-card" id={`post-${props.post.id}`} aria-label={`Beitrag von ${post.author}`}>
      <header className="grp-card-head">
        <UserAvatar uid={post.authorId} size={50} />
        <div className="grp-grow">
          <div className="grp-row">
            <span className="grp-author">{post.author}</span>
            {warnings > 0 && (
              <button
                type="button"
                className="grp-warning-badge"
                aria-label={`${warnings} Verwarnungen`}
                onClick={() => showInfoDialog('Information', warningInfo(warnings))}
              >
                <IonIcon icon={warning} aria-hidden="true" />
                {warnings}
              </button>
            )}
          </div>
          {post.timestamp && <div className="grp-time">{formatDateTime(post.timestamp)}</div>}
        </div>
        <ShareButton route="gruppe" params={{ postId: ref.id }} title={`Beitrag von ${post.author}`} className="grp-share" />
        <ItemMenu label="Beitrag: Menü" entries={menu} />
      </header>

      <PostBody
        text={post.text}
        expanded={expanded}
        onExpand={() => setExpanded(true)}
        onLink={(u) => void _showExternalLinkDialog(u)}
      />
      {post.isEdited && post.lastEditedAt && (
        <EditedInfoLabel uid={post.lastEditedBy || post.authorId} time={post.lastEditedAt} nameOnly />
      )}
      <Media post={post} onOpen={setViewer} />
      {post.linkedSurveyId && (
        <button
          type="button"
          className="vm-button vm-button-red grp-poll"
          disabled={pollLoading}
          onClick={async () => {
            // Set before the wait so the button is disabled and a second tap cannot push the
            // survey page twice.
            setPollLoading(true);
            const id = post.linkedSurveyId;
            await _navigateToSurvey(backend, uiFeedback, id, () =>
              navigatorKey.current?.push('umfrageDetails', { id }, 'Umfrage Details'),
            );
            // The card may have been unmounted while the survey was being looked up.
            if (alive.current) setPollLoading(false);
          }}
        >
          {pollLoading ? (
            <IonSpinner className="grp-spinner-small" aria-hidden="true" />
          ) : (
            <IonIcon icon={barChart} aria-hidden="true" />
          )}
          ZUR UMFRAGE
        </button>
      )}

      <hr className="grp-divider" />
      <div className="grp-reactions">
        {REACTIONS.map((e) => (
          <button
            key={e}
            type="button"
            className={`grp-reaction${myEmoji === e ? ' grp-reaction-mine' : ''}`}
            aria-label={`Reaktion ${e}`}
            aria-pressed={myEmoji === e}
            onClick={() => void _handleReaction(e)}
          >
            <span className="grp-reaction-emoji" aria-hidden="true">
              {e}
            </span>
            <span className="grp-reaction-count">{post.reactions[e]}</span>
          </button>
        ))}
        <span className="grp-comment-count">
          <IonIcon icon={chatbubbleOutline} aria-label="Kommentare" role="img" />
          {post.commentCount}
        </span>
      </div>
      <hr className="grp-divider" />

      {comments.data && (
        <div className="grp-comments">
          {visible.map((c) => (
            <CommentWidget
              key={c.id}
              item={c}
              isAdmin={isAdmin}
              banned={banned}
              viewerName={props.viewerName}
              postRef={ref}
              isReply={false}
              onDeleted={() => {}}
            />
          ))}
        </div>
      )}

      <div className="grp-comment-area" style={{ paddingBottom: `calc(var(--vm-space-2) + ${writing ? keyboard : 0}px)` }}>
        {post.commentsDisabled ? (
          <p className="grp-disabled">Kommentare deaktiviert</p>
        ) : !writing ? (
          <button type="button" className="grp-pill" onClick={() => _canPerformAction() && setWriting(true)}>
            Jetzt antworten...
          </button>
        ) : (
          <>
            {preview && (
              <div className="grp-comment-preview">
                <img src={preview} alt="Gewähltes Bild" />
                <button type="button" className="grp-preview-remove" aria-label="Bild entfernen" onClick={() => setPicture(null)}>
                  <IonIcon icon={closeCircle} aria-hidden="true" />
                </button>
              </div>
            )}
            <input
              className="grp-input"
              aria-label="Antwort schreiben"
              placeholder="Antwort schreiben..."
              // biome-ignore lint/a11y/noAutofocus: the field opens on the member's own tap
              autoFocus
              value={text}
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // The field is a single-line input, so Enter has no line break to insert and can
                // send.
                if (e.key === 'Enter') void send();
              }}
            />
            <div className="grp-row grp-comment-actions">
              <IconButton
                icon={imageOutline}
                className="vm-icon-button grp-icon-button"
                label="Bild anhängen"
                onClick={async () => {
                  const f = await pickPictureFile();
                  // A cancelled choice keeps the picture picked earlier; a new one replaces it, as
                  // a comment carries at most one.
                  if (f && alive.current) setPicture(f);
                }}
              />
              <span className="grp-grow" />
              {sending ? (
                <IonSpinner className="vm-spinner" aria-label="Wird gesendet" />
              ) : (
                <button type="button" className="vm-button vm-button-red" onClick={() => void send()}>
                  Posten
                </button>
              )}
              <IconButton
                icon={close}
                className="vm-icon-button grp-icon-button grp-red-text"
                label="Schließen"
                onClick={() => setWriting(false)}
              />
            </div>
          </>
        )}
      </div>
      {viewer && <FullScreenImageViewer url={viewer} onClose={() => setViewer(null)} />}
    </article>
  );
}
