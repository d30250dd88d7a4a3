// The moderation console: pending posts, comments and replies to approve or reject, open reports,
// warned and banned members, reports counted per reporter, appeals and the record. Every write
// goes through the console's operations (console_ops.ts); a decision against a member asks why.
import { IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import {
  alertCircleOutline,
  ban,
  barChartOutline,
  checkmark,
  checkmarkCircleOutline,
  chatbubbleOutline,
  chatbubblesOutline,
  documentTextOutline,
  ellipsisVertical,
  listOutline,
  people,
  person,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { Filter, type QuerySnapshot, auth, backend, db, useDoc, useQuery } from '../shell/backend/index.ts';
import type { DocumentData } from '../shell/backend/types.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { navigatorKey } from '../shell/navigation/stack.tsx';
import { debugLog } from '../shell/ui/debug.ts';
import { showDialog, uiFeedback } from '../shell/ui/feedback.tsx';
import { AppealsTab, Busy, ProtocolTab, _buildEmptyState, useMemberName, useRecordReader } from './console_record.tsx';
import {
  MANUAL,
  _approveItem,
  _banUserFromGroup,
  _deleteReportedItem,
  _ignoreReport,
  _rejectItem,
  _resetWarnings,
  _unbanUser,
  _warnAuthor,
} from './console_ops.ts';
import { type PendingItem, combineApprovals, countReporters, loadMailAddresses, pendingLabel } from './console_model.ts';
import { DeltaView } from './group_body.tsx';
import {
  COMMENTS,
  GROUP_POSTS,
  REPLIES,
  REPORTED_ITEMS,
  USERS,
  mediaAddress,
  readBody,
  readMember,
  readReport,
} from './model.ts';
import { LayerModal } from '../shell/ui/layer_modal.tsx';
import { askDecision } from './moderation_dialogs.tsx';
import { _showExternalLinkDialog } from './velmark_gruppe_post_card.tsx';
import './group_pages.css';
import './console.css';
import './moderation.css';
import { BLACK, BLUE_GREY_500, DEEP_ORANGE, GREEN, GREY_600, RED, RED_800 } from '../shell/colors.ts';
import { StoredPicture } from '../shell/ui/stored_picture.tsx';

// ---- small parts ----

export function AdminActionButton({
  icon,
  color,
  label,
  onPressed,
}: {
  icon: string;
  color: string;
  label: string;
  onPressed: () => void;
}) {
  return (
    <button type="button" className="grp-action" style={{ color }} onClick={onPressed}>
      <IonIcon icon={icon} aria-hidden="true" />
      {label}
    </button>
  );
}

/**
 * An undefined snapshot stays undefined instead of becoming an empty array, so a list that has not
 * arrived can be told from one that arrived empty. The full document path is kept because the
 * cards later use it as React key and read from it whether the item is a post or lies under a
 * comment.
 */
const docsOf = (snap: QuerySnapshot | undefined): PendingItem[] | undefined =>
  snap?.docs.map((d) => ({ path: d.ref.path, data: d.data() }));

// ---- tab "Freigaben" ----

/** The three pending lists, combined once each has arrived; whether a list failed before it arrived. */
function useApprovalStream(): { items: PendingItem[] | undefined; failed: boolean } {
  // The empty dependency list keeps one query object for the life of the component, so useQuery
  // gets the same argument on each render and not a freshly built query.
  const posts = useQuery(useMemo(() => db.collection(GROUP_POSTS).where('isApproved', '==', false), []));
  // Comments lie below their own post, so a collection group query is needed to find the pending
  // ones across all posts; the replies below use the same way.
  const comments = useQuery(useMemo(() => db.collectionGroup(COMMENTS).where('isApproved', '==', false), []));
  const replies = useQuery(useMemo(() => db.collectionGroup(REPLIES).where('isApproved', '==', false), []));
  // Each log sits in an effect keyed on its own error, so an error is logged when it changes and
  // not again on every render.
  useEffect(() => posts.error && debugLog('Fehler Posts-Stream: ', posts.error), [posts.error]);
  useEffect(() => comments.error && debugLog('Fehler Comments-Stream (Index fehlt?): ', comments.error), [comments.error]);
  useEffect(() => replies.error && debugLog('Fehler Replies-Stream: ', replies.error), [replies.error]);
  // This runs on each render with whatever has arrived; while one of the three is still undefined,
  // there is no combined list to show.
  const items = combineApprovals(docsOf(posts.data), docsOf(comments.data), docsOf(replies.data));
  // An error counts only while its list has no data. If comments fail before arriving, failed is
  // true even though posts and replies are there; if comments fail after arriving, the last known
  // items stay on screen.
  const failed = [posts, comments, replies].some((l) => l.error && !l.data);
  return { items, failed };
}

/**
 * Receives the stream from the console instead of opening it here, so switching tabs does not
 * start the three queries again.
 */
function ApprovalTab({ stream }: { stream: { items: PendingItem[] | undefined; failed: boolean } }) {
  const { items, failed } = stream;
  // This check has to come before the one for missing items: a list that failed before arriving
  // leaves items undefined as well, and the tab would show the busy sign instead of the error.
  if (failed)
    return (
      <p className="vm-center" style={{ color: RED, whiteSpace: 'pre-line' }}>
        {'Fehler beim Laden.\nBitte Index-Links prüfen.'}
      </p>
    );
  if (!items) return <Busy />;
  if (items.length === 0) return _buildEmptyState('Nichts zu prüfen');
  return (
    <ul className="grp-panel-page" style={{ listStyle: 'none', margin: 0 }} aria-label="Freigaben">
      {items.map((item) => (
        <ApprovalCard key={item.path} item={item} />
      ))}
    </ul>
  );
}

/** An item's text as the feed shows it (a post's Delta formatted, read-only), its first picture small, and the way to it in the feed. */
function ItemPreview({ path, data, inFeed }: { path: string; data: DocumentData; inFeed: boolean }) {
  // The document's fields are untyped, so anything but a string becomes empty text rather than
  // reaching the rendering below.
  const text = typeof data.text === 'string' ? data.text : '';
  // A reply's path, such as group_posts/p1/comments/c1/replies/r1, also contains this segment, so
  // isPost is false for comments and replies alike.
  const isPost = !path.includes('/comments/');
  // Only a post's text is parsed as a body. A comment's text, and a post whose body is not of kind
  // delta, is shown below as a plain paragraph.
  const body = isPost ? readBody(text) : null;
  const media = Array.isArray(data.mediaUrls) ? data.mediaUrls : [];
  // With an empty media list media[0] is undefined and goes to mediaAddress as it is; a falsy
  // result simply leaves the picture out. A video post gets no thumbnail but the line "Mit Video"
  // further down.
  const picture = isPost && data.mediaType !== 'video' ? mediaAddress(media[0]) : null;
  // The second path segment is the post's id for each kind of item: group_posts/p1/comments/c1
  // splits into group_posts, p1, comments, c1 and gives p1. The feed link of a comment or reply
  // therefore opens the post it belongs to.
  const postId = path.split('/')[1] ?? '';
  return (
    <>
      <div className="grp-panel-row" style={{ alignItems: 'flex-start' }}>
        <div className="grp-grow">
          {body?.kind === 'delta' ? (
            <DeltaView ops={body.ops} clipped onLink={(href) => void _showExternalLinkDialog(href)} />
          ) : (
            <p className="vm-clamp grp-clamp-5" style={{ margin: 0 }}>
              {text}
            </p>
          )}
        </div>
        {picture && <StoredPicture className="md-thumb" src={picture} sizes="96px" alt="Erstes Bild des Beitrags" />}
      </div>
      {isPost && data.mediaType === 'video' && media.length > 0 && <span className="md-muted">Mit Video</span>}
      {inFeed && (
        <button
          type="button"
          className="md-link"
          onClick={() => navigatorKey.current?.push('gruppe', { postId }, 'Velmark Gruppe')}
        >
          Im Feed öffnen
        </button>
      )}
    </>
  );
}

/**
 * Approving runs at once, while rejecting first asks for a reason. The mail addresses are handed
 * to _approveItem as a function, so the click itself loads nothing; the operation decides if and
 * when to call it.
 */
function ApprovalCard({ item }: { item: PendingItem }) {
  // True for replies too, so both share the chat icon; the wording that names the kind comes from
  // pendingLabel, which reads the same path.
  const isComment = item.path.includes('/comments/');
  const author = typeof item.data.author === 'string' ? item.data.author : 'Unbekannt';
  return (
    <li className="grp-panel-card">
      <div className="grp-panel-row" style={{ alignItems: 'flex-start' }}>
        <IonIcon
          icon={isComment ? chatbubbleOutline : documentTextOutline}
          aria-hidden="true"
          className="grp-console-kind"
          style={{ color: BLUE_GREY_500 }}
        />
        <div className="grp-grow">
          <p className="grp-item-title">
            {author} ({pendingLabel(item.path)})
          </p>
          {/* A pending post is not in the feed yet; a pending comment's post is. */}
          <ItemPreview path={item.path} data={item.data} inFeed={isComment} />
        </div>
      </div>
      <div className="grp-actions">
        <button
          type="button"
          className="vm-text-button"
          style={{ color: RED_800 }}
          onClick={async () => {
            // Nothing has been written at this point. Without a decision the handler ends here and
            // the item stays pending.
            const d = await askDecision('Grund für die Ablehnung');
            if (d) void _rejectItem(backend, uiFeedback, item.path, d);
          }}
        >
          Ablehnen
        </button>
        <button
          type="button"
          className="vm-button grp-green"
          onClick={() => void _approveItem(backend, uiFeedback, item.path, () => loadMailAddresses())}
        >
          Freigaben
        </button>
      </div>
    </li>
  );
}

// ---- tab "Meldungen" ----

function ReportsTab({ moderatorUid }: { moderatorUid: string }) {
  // Only reports with the status "offen" match, newest first. A report that has been given another
  // status is therefore not listed here, though the reporter tab still counts it.
  const reports = useQuery(
    useMemo(() => db.collection(REPORTED_ITEMS).where('status', '==', 'offen').orderBy('timestamp', 'desc'), []),
  );
  // Here an error wins even when data is present, unlike in useApprovalStream, where a list that
  // has already arrived stays visible.
  if (reports.error) return <p className="vm-center">Fehler: {errorSentence(reports.error)}</p>;
  if (!reports.data) return <Busy />;
  if (reports.data.empty) return _buildEmptyState('Keine Meldungen');
  return (
    <ul className="grp-panel-page" style={{ listStyle: 'none', margin: 0 }} aria-label="Meldungen">
      {reports.data.docs.map((d) => (
        <ReportCard key={d.id} id={d.id} data={d.data()} moderatorUid={moderatorUid} />
      ))}
    </ul>
  );
}

/** The reported item as it is stored now, when it still exists. */
function useReportedItem(itemRef: string): DocumentData | null {
  // The reference comes from the report's data, so its shape is checked before it is used as a
  // document path. group_posts/p1, a comment below it and a reply below that pass;
  // group_posts/p1/comments, which names a collection, and a path in another collection such as
  // users/u1 do not.
  const ok = /^group_posts\/[^/]+(\/comments\/[^/]+(\/replies\/[^/]+)?)?$/.test(itemRef);
  // Hooks must run on every render, so a refused reference is passed to useDoc as null instead of
  // skipping the call.
  const snap = useDoc(useMemo(() => (ok ? db.doc(itemRef) : null), [ok, itemRef]));
  // Null covers several cases alike: still loading, refused reference, document gone. ReportCard
  // then falls back to the text stored in the report itself, so the moderator has something to
  // read in each of them.
  return snap.data?.exists ? (snap.data.data() ?? null) : null;
}

/**
 * The report's id goes to all four operations, while the item's path is used only for the preview.
 * "OK" calls _ignoreReport directly without asking for a reason; the other three buttons go
 * through decide.
 */
function ReportCard({ id, data, moderatorUid }: { id: string; data: DocumentData; moderatorUid: string }) {
  const r = readReport(data);
  // Day, month and time without the year: 7 March at 14:05 reads "07.03 14:05". A report without a
  // timestamp shows an empty string, since format throws on an invalid date.
  const time = r.timestamp ? format(r.timestamp, 'dd.MM HH:mm') : '';
  const item = useReportedItem(r.itemRef);
  // Shared by deleting, warning and banning: it asks first and calls run only with a real
  // decision, so dismissing the question writes nothing. The long type is what askDecision
  // resolves to, with null and undefined taken out.
  const decide = async (title: string, run: (d: NonNullable<Awaited<ReturnType<typeof askDecision>>>) => unknown) => {
    const d = await askDecision(title);
    if (d) void run(d);
  };
  return (
    <li className="grp-panel-card">
      <div className="grp-panel-row">
        <strong className="grp-grow" style={{ color: RED }}>
          {r.type}
        </strong>
        <span style={{ color: GREY_600, fontSize: 10 }}>{time}</span>
      </div>
      {item ? <ItemPreview path={r.itemRef} data={item} inFeed /> : <p className="grp-console-text">{r.text}</p>}
      <div className="grp-actions-even">
        <AdminActionButton
          icon={checkmark}
          color={GREEN}
          label="OK"
          onPressed={() => void _ignoreReport(backend, id, moderatorUid)}
        />
        <AdminActionButton
          icon={trashOutline}
          color={RED_800}
          label="Löschen"
          onPressed={() =>
            decide('Grund für das Löschen', (dec) => _deleteReportedItem(backend, uiFeedback, id, moderatorUid, dec))
          }
        />
        <AdminActionButton
          icon={warningOutline}
          color={DEEP_ORANGE}
          label="Warnen"
          onPressed={() => decide('Grund für die Verwarnung', (dec) => _warnAuthor(backend, uiFeedback, id, moderatorUid, dec))}
        />
        <AdminActionButton
          icon={ban}
          color={BLACK}
          label="Ban"
          onPressed={() => decide('Grund für die Sperre', (dec) => _banUserFromGroup(backend, uiFeedback, id, moderatorUid, dec))}
        />
      </div>
    </li>
  );
}

// ---- tab "Sanktionen" ----

function UserManagementTab({ moderatorUid }: { moderatorUid: string }) {
  // Either condition is enough. A banned member with 0 warnings has to be listed too, because the
  // entry that lifts the ban is in this member's menu.
  const users = useQuery(
    useMemo(
      () =>
        db
          .collection(USERS)
          .where(Filter.or(Filter.where('verwarnungen', '>', 0), Filter.where('isBannedFromGroup', '==', true))),
      [],
    ),
  );
  if (users.error) return <p className="vm-center">Fehler: {errorSentence(users.error)}</p>;
  if (!users.data) return <Busy />;
  if (users.data.empty) return _buildEmptyState('Alle Nutzer sind brav');
  return (
    <ul className="grp-panel-page" style={{ listStyle: 'none', margin: 0 }} aria-label="Sanktionen">
      {users.data.docs.map((d) => {
        const data = d.data();
        const m = readMember(data);
        // The picture address is taken from the raw document, whereas name, ban and warning count
        // come from readMember. Without a usable address the person icon takes its place.
        const picture = mediaAddress(data.profileImageUrl);
        const name = m.name ?? 'Unbekannt';
        return (
          <li key={d.id} className="grp-panel-card grp-panel-row">
            <span className="grp-panel-avatar">
              {picture ? <StoredPicture src={picture} sizes="64px" alt="" /> : <IonIcon icon={person} aria-hidden="true" />}
            </span>
            <div className="grp-grow">
              <p className="grp-item-title">{name}</p>
              <span className="grp-muted">
                Status: {m.isBannedFromGroup ? 'GESPERRT' : 'Aktiv'} | {m.verwarnungen} Verwarnungen
              </span>
            </div>
            <button
              type="button"
              className="vm-icon-button grp-panel-icon-button"
              aria-label={`Aktionen für ${name}`}
              onClick={() =>
                void showDialog<'reset' | 'ban'>(
                  (close) => (
                    <>
                      <h2 className="vm-dialog-title">{name}</h2>
                      <div className="grp-panel-menu">
                        <button type="button" onClick={() => close('reset')}>
                          Warnungen löschen
                        </button>
                        <button type="button" onClick={() => close('ban')}>
                          Sperre / Entsperren
                        </button>
                      </div>
                    </>
                  ),
                  { label: `Aktionen für ${name}` },
                ).then((choice) => {
                  // Clearing the warnings starts as soon as the entry is chosen, with no reason
                  // asked. A dialog result other than the two keys does nothing.
                  if (choice === 'reset') void _resetWarnings(backend, uiFeedback, d.id);
                  else if (choice === 'ban') {
                    // One menu entry serves both directions, and the ban state of the rendered row
                    // decides which. Lifting a ban runs at once; a ban asks for a reason first. As
                    // no report is behind it, MANUAL stands where ReportCard passes a report id,
                    // and directUid names the member to ban.
                    if (m.isBannedFromGroup) void _unbanUser(backend, uiFeedback, d.id);
                    else
                      void askDecision('Grund für die Sperre').then(
                        (dec) => dec && _banUserFromGroup(backend, uiFeedback, MANUAL, moderatorUid, dec, { directUid: d.id }),
                      );
                  }
                })
              }
            >
              <IonIcon icon={ellipsisVertical} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ul>
  );
}

// ---- tab "Reporter" ----

function ReporterCard({
  reporterId,
  count,
  moderatorUid,
  onOpen,
}: {
  reporterId: string;
  count: number;
  moderatorUid: string;
  /**
   * Hands the resolved name up together with the uid, so the details sheet can use it in its
   * heading without looking it up again.
   */
  onOpen: (uid: string, name: string) => void;
}) {
  // The lookup is a hook and cannot be called inside the tab's map callback, which is why each row
  // is a component of its own.
  const name = useMemberName(reporterId);
  return (
    <li className="grp-panel-card grp-panel-row">
      <button
        type="button"
        className="grp-grow grp-panel-row"
        style={{ border: 0, background: 'transparent', font: 'inherit', textAlign: 'left', minHeight: 44, cursor: 'pointer' }}
        onClick={() => onOpen(reporterId, name)}
      >
        <span className="grp-count">
          {count}
          <span className="grp-hidden"> Meldungen</span>
        </span>
        <span className="grp-grow">{name}</span>
      </button>
      <button
        type="button"
        className="vm-icon-button grp-panel-icon-button"
        aria-label={`${name} sperren`}
        onClick={async () => {
          const dec = await askDecision('Grund für die Sperre');
          // A ban without a report, as in the sanctions tab: MANUAL takes the place of the report
          // id, and directUid is the person who reported, not the author of a reported item.
          if (dec) void _banUserFromGroup(backend, uiFeedback, MANUAL, moderatorUid, dec, { directUid: reporterId });
        }}
      >
        <IonIcon icon={ban} aria-hidden="true" style={{ color: RED_800 }} />
      </button>
    </li>
  );
}

/**
 * Exists only while the tab holds a selected reporter. Dismissing the sheet calls onClose, which
 * clears that selection and unmounts this component along with its query.
 */
function ReporterDetails({ uid, name, onClose }: { uid: string; name: string; onClose: () => void }) {
  // The query is rebuilt when uid changes. It has no status filter, so reports already dealt with
  // appear as well, and each row shows its status for that reason.
  const reports = useQuery(useMemo(() => db.collection(REPORTED_ITEMS).where('reporterId', '==', uid), [uid]));
  return (
    <LayerModal height={0.7} className="grp-details" aria-label={`Meldungen von ${name}`} onDidDismiss={onClose}>
      <div className="grp-details-body">
        <h2 style={{ fontSize: 18, fontWeight: 'bold', margin: '0 0 var(--vm-space-2)' }}>Meldungen von {name}</h2>
        <hr className="vm-divider" />
        {!reports.data ? (
          <Busy />
        ) : (
          <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {reports.data.docs.map((d) => {
              const r = readReport(d.data());
              return (
                <li key={d.id} className="grp-details-row">
                  <div className="grp-grow">
                    <strong>{r.type}</strong>
                    <div className="vm-clamp grp-clamp-2 grp-muted">{r.text}</div>
                  </div>
                  <span>{r.status}</span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </LayerModal>
  );
}

function ReporterAnalysisTab({ moderatorUid }: { moderatorUid: string }) {
  // Reads the whole collection without a filter, because the count per reporter is meant to
  // include closed reports; its cost grows with each report ever kept.
  const reports = useQuery(useMemo(() => db.collection(REPORTED_ITEMS), []));
  // Null means that no sheet is open. Uid and name are set together, so the heading and the query
  // refer to the same person.
  const [details, setDetails] = useState<{ uid: string; name: string } | null>(null);
  if (!reports.data && !reports.error) return <Busy />;
  // Reached only when the query failed before delivering anything. Once data is there, a later
  // error is ignored and the counts stay visible.
  if (!reports.data) return _buildEmptyState('Keine Daten');
  const reporters = countReporters(reports.data.docs.map((d) => d.data()));
  // Checked on the counted result and not on the number of reports, so it covers both an empty
  // collection and reports from which no reporter was counted.
  if (reporters.length === 0) return _buildEmptyState('Keine Reporter aktiv');
  return (
    <>
      <ul className="grp-panel-page" style={{ listStyle: 'none', margin: 0 }} aria-label="Reporter">
        {reporters.map((r) => (
          <ReporterCard
            key={r.reporterId}
            reporterId={r.reporterId}
            count={r.count}
            moderatorUid={moderatorUid}
            onOpen={(uid, name) => setDetails({ uid, name })}
          />
        ))}
      </ul>
      {details && <ReporterDetails uid={details.uid} name={details.name} onClose={() => setDetails(null)} />}
    </>
  );
}

// ---- the console ----

const TABS = [
  { key: 'freigaben', label: 'Freigaben', icon: checkmarkCircleOutline },
  { key: 'meldungen', label: 'Meldungen', icon: alertCircleOutline },
  { key: 'sanktionen', label: 'Sanktionen', icon: people },
  { key: 'reporter', label: 'Reporter', icon: barChartOutline },
  { key: 'einsprueche', label: 'Einsprüche', icon: chatbubblesOutline },
  { key: 'protokoll', label: 'Protokoll', icon: listOutline },
] as const;
/**
 * The union of the literal keys above, which "as const" preserves; otherwise it would be plain
 * string. A new entry in TABS widens this type by itself, but its panel still has to be added by
 * hand in AdminVelmarkGruppe.
 */
type TabKey = (typeof TABS)[number]['key'];

/**
 * Holds what the tabs share: the moderator's uid, the chosen tab and the approval stream. Only the
 * chosen panel is mounted, so the other tabs start their queries and local state afresh when
 * opened, while the pending items survive a switch.
 */
export function AdminVelmarkGruppe() {
  // The console user is taken once, when the console opens.
  const [moderatorUid] = useState(() => auth.currentUser?.uid ?? '');
  // The starting tab must be one that each console user has; "freigaben" qualifies because the
  // filter below can remove only "protokoll".
  const [tab, setTab] = useState<TabKey>('freigaben');
  // Held for the console's whole life, whichever tab is shown.
  const approvals = useApprovalStream();
  // The record is for group administrators and administrators only.
  const readsRecord = useRecordReader();
  // Removes just the button. The panel below tests readsRecord again, so the record also
  // disappears if that value turns false while its tab is chosen.
  const tabs = TABS.filter((t) => t.key !== 'protokoll' || readsRecord);
  return (
    <div>
      <div className="grp-tabs" role="tablist" aria-label="Bereiche">
        {tabs.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            id={`grp-console-tab-${t.key}`}
            aria-selected={tab === t.key}
            aria-controls={`grp-console-panel-${t.key}`}
            className="grp-tab"
            onClick={() => setTab(t.key)}
          >
            <IonIcon icon={t.icon} aria-hidden="true" />
            {t.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" id={`grp-console-panel-${tab}`} aria-labelledby={`grp-console-tab-${tab}`}>
        {tab === 'freigaben' && <ApprovalTab stream={approvals} />}
        {tab === 'meldungen' && <ReportsTab moderatorUid={moderatorUid} />}
        {tab === 'sanktionen' && <UserManagementTab moderatorUid={moderatorUid} />}
        {tab === 'reporter' && <ReporterAnalysisTab moderatorUid={moderatorUid} />}
        {tab === 'einsprueche' && <AppealsTab />}
        {tab === 'protokoll' && readsRecord && <ProtocolTab />}
      </div>
    </div>
  );
}
