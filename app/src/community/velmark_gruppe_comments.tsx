// Comments and replies below a post: one item with its author, text, picture, reactions and menu;
// the replies under a comment; and the thread sheet in which members read a discussion and reply.
import { IonIcon, IonSpinner } from '@ionic/react';
import { send, warning } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import {
  type DocumentReference,
  type DocumentSnapshot,
  backend,
  useCurrentUser,
  useDoc,
  useQuery,
} from '../shell/backend/index.ts';
import { formatDateTime } from '../shell/platform.ts';
import { isMuted, muteMember, useMutedMembers } from '../shell/muted_members.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { _reportComment, deleteContribution, reactAsGuest, reactAsMember, sendReply, warnMember } from './group_ops.ts';
import {
  COMMENTS,
  type Emoji,
  GUEST_VOTED,
  REACTIONS,
  REPLIES,
  TEXT,
  guestReactions,
  isVisibleTo,
  readContribution,
} from './model.ts';
import { askDecision } from './moderation_dialogs.tsx';
import {
  contributionMenu,
  EditedInfoLabel,
  GroupSheet,
  ItemMenu,
  UserAvatar,
  showLoginRequiredDialog,
  showProfileRequiredDialog,
  showReviewDialog,
  useItemReads,
  useKeyboardInset,
  editInDialog,
} from './velmark_gruppe_widgets.tsx';
import './group.css';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';
import { IconButton } from '../shell/ui/icon_button.tsx';

/**
 * Comments and replies share these props. `isReply` is what ends the nesting: a reply draws
 * neither an "Antworten" button nor a reply list of its own.
 */
export interface CommentWidgetProps {
  item: DocumentSnapshot;
  isAdmin: boolean;
  /**
   * Checked before a member's reaction is written, and handed on to the edit dialog and the
   * thread. A guest's reaction is handled before this flag is looked at.
   */
  banned: boolean;
  /**
   * Null or empty sends a signed-in viewer who taps "Antworten" to the profile dialog instead of
   * the thread.
   */
  viewerName: string | null;
  postRef: DocumentReference;
  isReply: boolean;
  /** Called after an administrator deleted the item. */
  onDeleted: () => void;
  /** What "Antworten" does instead of opening the thread (inside the thread itself). */
  onReply?: () => void;
}

/**
 * ThreadDialog declares a local `sendReply` that hides the imported one. This second name keeps
 * the import reachable there; without it the local function would call itself.
 */
export const _sendReply = sendReply;

/**
 * Draws one comment or reply. For a comment it also draws ReplyPreviewList, which renders this
 * same component again with `isReply` set, and on demand the ThreadDialog, which shows the comment
 * once more with `onReply` set.
 */
export function CommentWidget(props: CommentWidgetProps) {
  const { item, isAdmin, banned, isReply } = props;
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  // A missing document gives undefined, yet the contribution is still read from it, because the
  // hook below needs an author id on each render, including those that end up drawing nothing.
  const data = item.exists ? item.data() : undefined;
  const c = readContribution(data);
  // The callback yields GUEST_VOTED when this item's id is already in `guestReactions`. It is the
  // same marker the reaction handler sets after a guest's vote, so a remounted item shows the same
  // state.
  const { myEmoji, setMyEmoji, warnings, alive } = useItemReads(item.ref, c.authorId, () =>
    guestReactions.has(item.id) ? GUEST_VOTED : null,
  );
  const [thread, setThread] = useState(false);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // an item can turn visible or invisible while it is mounted.
  if (!data || !isVisibleTo(c, uid, isAdmin)) return null;
  const pending = !c.isApproved;
  const isAuthor = !!uid && c.authorId === uid;

  // Changes only which emoji is marked as the viewer's own. The counts on the buttons come from
  // the item's data and move when a new snapshot is passed in.
  const _handleCommentReaction = async (emoji: Emoji) => {
    const me = backend.auth.currentUser?.uid;
    try {
      if (!me) {
        // One vote per item for a guest: a second tap ends here, whichever emoji it was on.
        if (guestReactions.has(item.id)) return;
        if (await reactAsGuest(item.ref, emoji)) {
          if (alive.current) setMyEmoji(GUEST_VOTED);
        }
        return;
      }
      if (banned) {
        uiFeedback.snack(TEXT.banned);
        return;
      }
      // The mark follows what reactAsMember returns, not the emoji that was tapped. If the call
      // fails, the line after it is skipped and the earlier mark stays.
      const held = await reactAsMember(backend, item.ref, me, emoji, { withTime: false });
      if (alive.current) setMyEmoji(held);
    } catch (e) {
      debugLog('Reaktion Fehler: ', e);
    }
  };

  const edit = () =>
    editInDialog({
      banned,
      ref: item.ref,
      title: 'Kommentar bearbeiten',
      initial: c.text,
      rows: 4,
      saved: 'Kommentar aktualisiert.',
      // Passed as a function so the dialog can ask later whether this item is still mounted; a
      // plain boolean would be frozen at the moment of opening.
      shown: () => alive.current,
    });

  // Muting needs a signed-in viewer, a known author and somebody else's item. Viewer "a" on an
  // item by "b" may mute; on an own item, or one with an empty author id, the flag is false.
  const menu = contributionMenu(
    { isAuthor, canMute: !!uid && !!c.authorId && !isAuthor, isAdmin },
    {
      // Looks up the account at the moment of the tap and does nothing for a viewer who is signed
      // out by then.
      report: () => {
        const me = backend.auth.currentUser?.uid;
        if (me) void _reportComment(backend, uiFeedback, item, me);
      },
      edit,
      mute: () => void muteMember(backend, uiFeedback, c.authorId, c.author),
      // Nothing is sent without an author id or when the dialog returns no decision. The path and
      // text of the item go along with the warning, so it names what it was given for.
      warn: async () => {
        if (!c.authorId) return;
        const d = await askDecision('Grund für die Verwarnung');
        if (d)
          warnMember(backend, c.authorId, d, { path: item.ref.path, text: c.text }).catch((e) =>
            debugLog('Fehler beim Verwarnen: ', e),
          );
      },
      remove: {
        label: 'Kommentar löschen',
        run: async () => {
          const d = await askDecision('Grund für das Löschen');
          if (!d) return;
          // `onDeleted` runs only once the deletion has succeeded. The second callback covers a
          // failed deletion alone, which is logged and leaves the item in place.
          deleteContribution(backend, item.ref.path, d).then(
            () => props.onDeleted(),
            (e) => debugLog('Fehler beim Löschen: ', e),
          );
        },
      },
    },
  );

  // The order matters: the account is checked before the profile, so a guest is asked to log in
  // first. `onReply` comes before opening the thread, so a tap inside the sheet focuses its field
  // instead of stacking a second sheet.
  const answer = () => {
    if (!backend.auth.currentUser) showLoginRequiredDialog();
    else if (!props.viewerName) showProfileRequiredDialog();
    else if (props.onReply) props.onReply();
    else setThread(true);
  };

  // An item awaiting approval gets the pending classes and the "(In Prüfung)" mark. The edit label
  // needs both the flag and a time, and falls back to the author's id when `lastEditedBy` is
  // empty.
  return (
    <div className={`grp-item${isReply ? ' grp-item-reply' : ''}${pending ? ' grp-item-pending' : ''}`}>
      <div className="grp-item-row">
        <UserAvatar uid={c.authorId} size={35} />
        <div className={`grp-bubble${pending ? ' grp-bubble-pending' : ''}`}>
          <div className="grp-row">
            <span className="grp-item-author">{c.author}</span>
            {warnings > 0 && <IonIcon icon={warning} className="grp-item-warning" aria-label="Verwarnter Nutzer" />}
            <span className="grp-grow" />
            <ItemMenu label={isReply ? 'Antwort: Menü' : 'Kommentar: Menü'} entries={menu} small />
          </div>
          {c.timestamp && <div className="grp-item-time">{formatDateTime(c.timestamp)}</div>}
          {pending && <div className="grp-item-pending-mark">(In Prüfung)</div>}
          {c.imageUrl && <StoredPicture className="grp-item-picture" src={c.imageUrl} sizes="200px" alt="Bild zum Kommentar" />}
          <p className="grp-item-text">{c.text}</p>
          {c.isEdited && c.lastEditedAt && <EditedInfoLabel uid={c.lastEditedBy || c.authorId} time={c.lastEditedAt} />}
        </div>
      </div>
      <div className="grp-item-actions">
        {REACTIONS.map((e) => (
          <button
            key={e}
            type="button"
            className={`grp-item-reaction${myEmoji === e ? ' grp-item-reaction-mine' : ''}`}
            aria-label={`Reaktion ${e}`}
            aria-pressed={myEmoji === e}
            onClick={() => void _handleCommentReaction(e)}
          >
            <span aria-hidden="true">{e}</span> {c.reactions[e]}
          </button>
        ))}
        {!isReply && (
          <button type="button" className="grp-answer" onClick={answer}>
            Antworten
          </button>
        )}
      </div>
      {!isReply && (
        <ReplyPreviewList
          commentRef={item.ref}
          isAdmin={isAdmin}
          banned={banned}
          viewerName={props.viewerName}
          postRef={props.postRef}
          onDeleted={props.onDeleted}
        />
      )}
      {thread && (
        <ThreadDialog
          commentId={item.id}
          postRef={props.postRef}
          viewerName={props.viewerName}
          banned={banned}
          isAdmin={isAdmin}
          onDeleted={props.onDeleted}
          onClose={() => setThread(false)}
        />
      )}
    </div>
  );
}

/** What a reply is shown with: the viewer's standing and the post it belongs to. */
interface ReplyContext {
  isAdmin: boolean;
  banned: boolean;
  viewerName: string | null;
  postRef: DocumentReference;
  /**
   * Handed down unchanged to each reply, so deleting a reply calls the same function as deleting
   * the comment above it.
   */
  onDeleted: () => void;
}

/** The replies of a comment that this viewer sees, live (unmuted, and approved unless own or an administrator's view); null while loading. */
function useVisibleReplies(commentRef: DocumentReference, isAdmin: boolean): DocumentSnapshot[] | null {
  // The query sets the order, oldest first, and the filter below keeps it.
  const replies = useQuery(commentRef.collection(REPLIES).orderBy('timestamp', 'asc'));
  const uid = useCurrentUser()?.uid ?? null;
  const muted = useMutedMembers();
  // Null means not loaded yet, an empty array means nothing to show. The thread sheet relies on
  // the difference to choose between its spinner and the list.
  if (!replies.data) return null;
  // Filtering happens here on each render, not in the query. Of five replies, one pending from
  // another member and one from a muted member, an ordinary viewer gets three and an administrator
  // four.
  return replies.data.docs.filter(
    (d) => isVisibleTo(readContribution(d.data()), uid, isAdmin) && !isMuted(muted, d.get('authorId')),
  );
}

/**
 * Keyed by document id, so a reply keeps its own state, such as its marked emoji, when others are
 * added or removed around it.
 */
function Replies({ docs, context }: { docs: DocumentSnapshot[]; context: ReplyContext }) {
  return docs.map((r) => (
    <CommentWidget
      key={r.id}
      item={r}
      isAdmin={context.isAdmin}
      banned={context.banned}
      viewerName={context.viewerName}
      postRef={context.postRef}
      isReply
      onDeleted={context.onDeleted}
    />
  ));
}

/** The replies of a comment, live; nothing while there are none. */
export function ReplyPreviewList(props: ReplyContext & { commentRef: DocumentReference }) {
  // Loading and having no replies look alike here: both draw nothing, so no spinner appears below
  // each comment in the feed.
  const docs = useVisibleReplies(props.commentRef, props.isAdmin);
  if (!docs || docs.length === 0) return null;
  return (
    <div className="grp-replies">
      <Replies docs={docs} context={props} />
    </div>
  );
}

/** The discussion of one comment in a sheet over 90 % of the screen, with the field for a reply. */
export function ThreadDialog(props: ReplyContext & { commentId: string; onClose: () => void }) {
  // The sheet addresses the comment by its id below the post and reads it itself, instead of
  // relying on the snapshot held by the item that opened it.
  const commentRef = props.postRef.collection(COMMENTS).doc(props.commentId);
  const comment = useDoc(commentRef);
  const visible = useVisibleReplies(commentRef, props.isAdmin);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Lets "Antworten" on the comment inside the sheet put the cursor into the reply field.
  const field = useRef<HTMLInputElement>(null);
  const alive = useRef(true);
  const keyboard = useKeyboardInset();
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect a
    // second time in development; the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Used by both the Enter key and the send button, so the two share the same guard and the same
  // handling of the outcome.
  const sendReply = async () => {
    if (sending) return;
    setSending(true);
    // Spreading the props passes the comment id, the post reference, the viewer's name and the ban
    // along with the text.
    const r = await _sendReply(backend, { ...props, text });
    if (alive.current) setSending(false);
    // A string names the reason for a refusal and an object means the reply was accepted. The
    // refusals leave the typed text in the field, so the member can log in or make a profile and
    // send it again.
    if (r === 'login') showLoginRequiredDialog();
    else if (r === 'banned') uiFeedback.snack(TEXT.banned);
    else if (r === 'profile') showProfileRequiredDialog();
    else if (typeof r === 'object') {
      if (alive.current) setText('');
      // Only a reply that still waits for approval brings up the review dialog, and only while the
      // sheet is mounted.
      if (r.pending && alive.current) await showReviewDialog(r.approvedPostsCount);
    }
  };

  // The bottom padding grows with the keyboard inset: 300 px of keyboard adds 300 px below the
  // input row, which keeps it in view.
  return (
    <GroupSheet height={0.9} label="Diskussion" onClosed={props.onClose}>
      <div className="grp-thread">
        <div className="grp-handle" aria-hidden="true" />
        <h2 className="grp-thread-title">Diskussion</h2>
        <hr className="grp-divider" />
        <div className="grp-thread-scroll">
          {comment.data?.exists && (
            <CommentWidget
              item={comment.data}
              isAdmin={props.isAdmin}
              banned={props.banned}
              viewerName={props.viewerName}
              postRef={props.postRef}
              isReply={false}
              onDeleted={props.onDeleted}
              onReply={() => field.current?.focus()}
            />
          )}
          <hr className="grp-divider grp-divider-indent" />
          {!visible ? (
            <IonSpinner className="vm-spinner" aria-label="Antworten werden geladen" />
          ) : (
            <Replies docs={visible} context={props} />
          )}
        </div>
        <div className="grp-thread-input" style={{ paddingBottom: `calc(var(--vm-space-2) + ${keyboard}px)` }}>
          <input
            ref={field}
            className="grp-input"
            aria-label="Antwort schreiben"
            placeholder="Antwort schreiben..."
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void sendReply();
            }}
          />
          <IconButton
            icon={send}
            className="vm-icon-button grp-icon-button grp-red-text"
            label="Antwort senden"
            onClick={() => void sendReply()}
          />
        </div>
      </div>
    </GroupSheet>
  );
}
