// The moderation console: pending posts, comments and replies to approve or reject, open reports,
// warned and banned members, and reports counted per reporter. Every write goes through the group's
// operations, so documents and counters change exactly as the model says.
import { IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { format } from 'date-fns';
import {
  alertCircleOutline,
  ban,
  barChartOutline,
  checkmark,
  checkmarkCircleOutline,
  checkmarkDoneOutline,
  chatbubbleOutline,
  documentTextOutline,
  ellipsisVertical,
  people,
  person,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { Filter, type QuerySnapshot, auth, backend, db, useDoc, useQuery } from '../shell/backend/index.ts';
import { debugLog, errorText } from '../shell/ui/debug.ts';
import { showDialog, uiFeedback } from '../shell/ui/feedback.tsx';
import { type PendingItem, combineApprovals, countReporters, loadMailAddresses, pendingLabel } from './console_model.ts';
import {
  COMMENTS,
  GROUP_POSTS,
  GRUPPEN_PROFILE,
  REPLIES,
  REPORTED_ITEMS,
  USERS,
  mediaAddress,
  readMember,
  readReport,
} from './model.ts';
import './group_pages.css';
import {
  _approveItem,
  _banUserFromGroup,
  _deleteReportedItem,
  _ignoreReport,
  _rejectItem,
  _resetWarnings,
  _unbanUser,
  _warnAuthor,
  MANUAL,
} from './console_ops.ts';
import { BLACK, BLUE_GREY_500, DEEP_ORANGE, GREEN, GREY_600, RED, RED_800 } from '../shell/colors.ts';

// ---- small parts ----

function Busy() {
  return (
    <div className="grp-panel-busy">
      <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />
    </div>
  );
}

function _buildEmptyState(text: string) {
  return (
    <div className="grp-empty">
      <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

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

const docsOf = (snap: QuerySnapshot | undefined): PendingItem[] | undefined =>
  snap?.docs.map((d) => ({ path: d.ref.path, data: d.data() }));

// ---- tab "Freigaben" ----

/** The three pending lists, combined once each has arrived; whether a list failed before it arrived. */
function useApprovalStream(): { items: PendingItem[] | undefined; failed: boolean } {
  const posts = useQuery(useMemo(() => db.collection(GROUP_POSTS).where('isApproved', '==', false), []));
  const comments = useQuery(useMemo(() => db.collectionGroup(COMMENTS).where('isApproved', '==', false), []));
  const replies = useQuery(useMemo(() => db.collectionGroup(REPLIES).where('isApproved', '==', false), []));
  useEffect(() => posts.error && debugLog('Fehler Posts-Stream: ', posts.error), [posts.error]);
  useEffect(() => comments.error && debugLog('Fehler Comments-Stream (Index fehlt?): ', comments.error), [comments.error]);
  useEffect(() => replies.error && debugLog('Fehler Replies-Stream: ', replies.error), [replies.error]);
  const items = combineApprovals(docsOf(posts.data), docsOf(comments.data), docsOf(replies.data));
  const failed = [posts, comments, replies].some((l) => l.error && !l.data);
  return { items, failed };
}

function ApprovalTab({ stream }: { stream: { items: PendingItem[] | undefined; failed: boolean } }) {
  const { items, failed } = stream;
  if (failed)
    return (
      <p className="grp-center" style={{ color: RED, whiteSpace: 'pre-line' }}>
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

function ApprovalCard({ item }: { item: PendingItem }) {
  const isComment = item.path.includes('/comments/');
  const author = typeof item.data.author === 'string' ? item.data.author : 'Unbekannt';
  const text = typeof item.data.text === 'string' ? item.data.text : '';
  return (
    <li className="grp-panel-card">
      <div className="grp-panel-row" style={{ alignItems: 'flex-start' }}>
        <IonIcon
          icon={isComment ? chatbubbleOutline : documentTextOutline}
          aria-hidden="true"
          style={{ fontSize: 24, color: BLUE_GREY_500, flex: 'none', marginTop: 2 }}
        />
        <div className="grp-grow">
          <p className="grp-item-title">
            {author} ({pendingLabel(item.path)})
          </p>
          <p className="grp-clamp-5" style={{ margin: 0 }}>
            {text}
          </p>
        </div>
      </div>
      <div className="grp-actions">
        <button
          type="button"
          className="vm-text-button"
          style={{ color: RED_800 }}
          onClick={() => void _rejectItem(backend, uiFeedback, item.path)}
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
  const reports = useQuery(
    useMemo(() => db.collection(REPORTED_ITEMS).where('status', '==', 'offen').orderBy('timestamp', 'desc'), []),
  );
  if (reports.error) return <p className="grp-center">Fehler: {errorText(reports.error)}</p>;
  if (!reports.data) return <Busy />;
  if (reports.data.empty) return _buildEmptyState('Keine Meldungen');
  return (
    <ul className="grp-panel-page" style={{ listStyle: 'none', margin: 0 }} aria-label="Meldungen">
      {reports.data.docs.map((d) => {
        const r = readReport(d.data());
        const time = r.timestamp ? format(r.timestamp, 'dd.MM HH:mm') : '';
        return (
          <li key={d.id} className="grp-panel-card">
            <div className="grp-panel-row">
              <strong className="grp-grow" style={{ color: RED }}>
                {r.type}
              </strong>
              <span style={{ color: GREY_600, fontSize: 10 }}>{time}</span>
            </div>
            <p style={{ margin: '6px 0 0', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{r.text}</p>
            <div className="grp-actions-even">
              <AdminActionButton
                icon={checkmark}
                color={GREEN}
                label="OK"
                onPressed={() => void _ignoreReport(backend, d.id, moderatorUid)}
              />
              <AdminActionButton
                icon={trashOutline}
                color={RED_800}
                label="Löschen"
                onPressed={() => void _deleteReportedItem(backend, uiFeedback, d.id, moderatorUid)}
              />
              <AdminActionButton
                icon={warningOutline}
                color={DEEP_ORANGE}
                label="Warnen"
                onPressed={() => void _warnAuthor(backend, uiFeedback, d.id, moderatorUid)}
              />
              <AdminActionButton
                icon={ban}
                color={BLACK}
                label="Ban"
                onPressed={() => void _banUserFromGroup(backend, uiFeedback, d.id, moderatorUid)}
              />
            </div>
          </li>
        );
      })}
    </ul>
  );
}

// ---- tab "Sanktionen" ----

function UserManagementTab({ moderatorUid }: { moderatorUid: string }) {
  const users = useQuery(
    useMemo(
      () =>
        db
          .collection(USERS)
          .where(Filter.or(Filter.where('verwarnungen', '>', 0), Filter.where('isBannedFromGroup', '==', true))),
      [],
    ),
  );
  if (users.error) return <p className="grp-center">Fehler: {errorText(users.error)}</p>;
  if (!users.data) return <Busy />;
  if (users.data.empty) return _buildEmptyState('Alle Nutzer sind brav');
  return (
    <ul className="grp-panel-page" style={{ listStyle: 'none', margin: 0 }} aria-label="Sanktionen">
      {users.data.docs.map((d) => {
        const data = d.data();
        const m = readMember(data);
        const picture = mediaAddress(data.profileImageUrl);
        const name = m.name ?? 'Unbekannt';
        return (
          <li key={d.id} className="grp-panel-card grp-panel-row">
            <span className="grp-panel-avatar">
              {picture ? <img src={picture} alt="" /> : <IonIcon icon={person} aria-hidden="true" />}
            </span>
            <div className="grp-grow">
              <p className="grp-item-title">{name}</p>
              <span className="grp-muted">
                Status: {m.isBannedFromGroup ? 'GESPERRT' : 'Aktiv'} | {m.verwarnungen} Verwarnungen
              </span>
            </div>
            <button
              type="button"
              className="grp-panel-icon-button"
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
                  if (choice === 'reset') void _resetWarnings(backend, uiFeedback, d.id);
                  else if (choice === 'ban') {
                    if (m.isBannedFromGroup) void _unbanUser(backend, uiFeedback, d.id);
                    else void _banUserFromGroup(backend, uiFeedback, MANUAL, moderatorUid, { directUid: d.id });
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

/** The reporter's name as the console shows it: the group profile's `name`, else "Unbekannt". */
function useReporterName(uid: string): string {
  const snap = useDoc(useMemo(() => db.doc(`${GRUPPEN_PROFILE}/${uid}`), [uid]));
  const name = snap.data?.exists ? snap.data.get('name') : undefined;
  return typeof name === 'string' ? name : 'Unbekannt';
}

function ReporterCard({
  reporterId,
  count,
  moderatorUid,
  onOpen,
}: {
  reporterId: string;
  count: number;
  moderatorUid: string;
  onOpen: (uid: string, name: string) => void;
}) {
  const name = useReporterName(reporterId);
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
        className="grp-panel-icon-button"
        aria-label={`${name} sperren`}
        onClick={() => void _banUserFromGroup(backend, uiFeedback, MANUAL, moderatorUid, { directUid: reporterId })}
      >
        <IonIcon icon={ban} aria-hidden="true" style={{ color: RED_800 }} />
      </button>
    </li>
  );
}

function ReporterDetails({ uid, name, onClose }: { uid: string; name: string; onClose: () => void }) {
  const reports = useQuery(useMemo(() => db.collection(REPORTED_ITEMS).where('reporterId', '==', uid), [uid]));
  return (
    <IonModal
      isOpen
      className="grp-details"
      breakpoints={[0, 0.7]}
      initialBreakpoint={0.7}
      aria-label={`Meldungen von ${name}`}
      onDidDismiss={onClose}
    >
      <div className="grp-details-body">
        <h2 style={{ fontSize: 18, fontWeight: 'bold', margin: '0 0 8px' }}>Meldungen von {name}</h2>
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
                    <div className="grp-clamp-2 grp-muted">{r.text}</div>
                  </div>
                  <span>{r.status}</span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </IonModal>
  );
}

function ReporterAnalysisTab({ moderatorUid }: { moderatorUid: string }) {
  const reports = useQuery(useMemo(() => db.collection(REPORTED_ITEMS), []));
  const [details, setDetails] = useState<{ uid: string; name: string } | null>(null);
  if (!reports.data && !reports.error) return <Busy />;
  if (!reports.data) return _buildEmptyState('Keine Daten');
  const reporters = countReporters(reports.data.docs.map((d) => d.data()));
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
] as const;
type TabKey = (typeof TABS)[number]['key'];

export function AdminVelmarkGruppe() {
  // The console user is taken once, when the console opens.
  const [moderatorUid] = useState(() => auth.currentUser?.uid ?? '');
  const [tab, setTab] = useState<TabKey>('freigaben');
  // Held for the console's whole life, whichever tab is shown.
  const approvals = useApprovalStream();
  return (
    <div>
      <div className="grp-tabs" role="tablist" aria-label="Bereiche">
        {TABS.map((t) => (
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
      </div>
    </div>
  );
}
