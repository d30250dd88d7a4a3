// The console's appeals and its record: open appeals to confirm or lift, and every moderation
// action, newest first, for one member or for all. Also the console's names of members.
import { IonIcon, IonSpinner } from '@ionic/react';
import { format } from 'date-fns';
import { checkmarkDoneOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { groupAdminQuery } from '../accounts/roles.ts';
import { backend, db, useCurrentUser, useDoc, useQuery } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import { _decideAppeal } from './console_ops.ts';
import { GRUPPEN_PROFILE, USERS, viewerFlags } from './model.ts';
import { ACTION_LABELS, APPEALS, LOG, decisionLabel, memberName, readAppeal, readLogEntry } from './moderation_model.ts';
import './group_pages.css';
import './console.css';
import './moderation.css';

export function Busy() {
  return (
    <div className="grp-panel-busy">
      <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />
    </div>
  );
}

/**
 * Callers use this as a plain function, not as a component. It calls no hooks, so it may run after
 * an early return or inside a conditional expression; adding a hook here would break that.
 */
export function _buildEmptyState(text: string) {
  return (
    <div className="vm-center grp-empty">
      <IonIcon icon={checkmarkDoneOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/** A member's name: the account's, else the group profile's first and last name, else "Unbekannt". */
export function useMemberName(uid: string): string {
  // For an empty uid both hooks still run, as React needs the same hooks on every render, but they
  // get null instead of a path without a document id.
  const user = useDoc(uid ? db.doc(`${USERS}/${uid}`) : null);
  const profile = useDoc(uid ? db.doc(`${GRUPPEN_PROFILE}/${uid}`) : null);
  // A document that is still loading, failed to load or does not exist counts as null here, so the
  // name shown can change once the data arrives.
  const u = user.data?.exists ? (user.data.data() ?? null) : null;
  const p = profile.data?.exists ? (profile.data.data() ?? null) : null;
  return memberName(u, p);
}

/** Whether the signed-in user reads the record: group administrators and administrators. */
export function useRecordReader(): boolean {
  const user = useCurrentUser();
  const [reads, setReads] = useState(false);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it when the user changes or the
    // component goes away, so a slow answer for the earlier user can no longer set the state.
    let alive = true;
    if (!user) {
      setReads(false);
      return;
    }
    void (async () => {
      try {
        // An account without an e-mail address cannot be looked up in the list, so it counts as
        // not listed; its `users` document, read next, is then all that `viewerFlags` has to go
        // by.
        const listed = user.email ? !(await groupAdminQuery(db, user.email).get()).empty : false;
        const snap = await db.doc(`${USERS}/${user.uid}`).get();
        if (alive) setReads(viewerFlags(snap.exists ? snap.data() : null, listed).groupAdmin);
      } catch (e) {
        debugLog('Fehler Status-Check: ', e);
      }
    })();
    return () => {
      alive = false;
    };
  }, [user]);
  return reads;
}

/**
 * A component of its own because the name comes from hooks: called directly in the `map` of a
 * list, their number would change with the number of rows.
 */
function Name({ uid }: { uid: string }) {
  return <>{useMemberName(uid)}</>;
}

// ---- tab "Einsprüche" ----

export function AppealsTab() {
  // The memo hands `useQuery` the same query object on every render instead of building a new one
  // each time.
  const appeals = useQuery(useMemo(() => db.collection(APPEALS).where('status', '==', 'offen'), []));
  if (appeals.error) return <p className="vm-center">Fehler: {errorSentence(appeals.error)}</p>;
  if (!appeals.data) return <Busy />;
  if (appeals.data.empty) return _buildEmptyState('Keine Einsprüche');
  // Oldest first: whoever waits longest is answered first.
  const list = appeals.data.docs
    .map((d) => ({ id: d.id, a: readAppeal(d.data()) }))
    .sort((x, y) => (x.a.timestamp?.getTime() ?? 0) - (y.a.timestamp?.getTime() ?? 0));
  // Rows are keyed by the appeal's document id, which is also what both buttons pass on: false
  // confirms the decision, true lifts it. The promise is dropped with `void` because
  // `_decideAppeal` logs failures itself and answers false instead of rejecting.
  return (
    <ul className="grp-panel-page" style={{ listStyle: 'none', margin: 0 }} aria-label="Einsprüche">
      {list.map(({ id, a }) => (
        <li key={id} className="grp-panel-card">
          <p className="grp-item-title">
            <Name uid={a.uid} />: {decisionLabel(a.kind)}
            {a.itemType ? ` (${a.itemType})` : ''}
          </p>
          {a.reason && <p className="md-muted">Grund: {a.reason}</p>}
          {a.itemText && <p className="md-quote">„{a.itemText}“</p>}
          <p style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            <strong>Einspruch: </strong>
            {a.text}
          </p>
          {a.timestamp && <p className="md-muted">{format(a.timestamp, 'dd.MM.yyyy HH:mm')}</p>}
          <div className="grp-actions">
            <button type="button" className="vm-text-button" onClick={() => void _decideAppeal(backend, uiFeedback, id, false)}>
              Bestätigen
            </button>
            <button
              type="button"
              className="vm-button grp-green"
              onClick={() => void _decideAppeal(backend, uiFeedback, id, true)}
            >
              Aufheben
            </button>
          </div>
        </li>
      ))}
    </ul>
  );
}

// ---- tab "Protokoll" ----

function MemberOption({ uid }: { uid: string }) {
  // One component per option, for the same reason as `Name`; being plain text, the name can stand
  // inside an `option`.
  return <option value={uid}>{useMemberName(uid)}</option>;
}

export function ProtocolTab() {
  // The empty string is the value of "Alle Mitglieder". Being falsy, it also decides below which
  // query is built and shown.
  const [member, setMember] = useState('');
  // Stays in use even while one member is chosen, because the choices in the select are derived
  // from the whole record.
  const all = useQuery(useMemo(() => db.collection(LOG).orderBy('at', 'desc'), []));
  // Null while no member is chosen, so the hook is called on every render yet has no query to run.
  // The memo depends on `member`, so a new choice builds a new query.
  const one = useQuery(
    useMemo(() => (member ? db.collection(LOG).where('memberId', '==', member).orderBy('at', 'desc') : null), [member]),
  );
  const shown = member ? one : all;
  // Collects each member once, in the order of the newest entry about them: entries for b, a, b
  // give b, then a. Entries without a member are left out, and before the record has loaded the
  // select offers only "Alle Mitglieder".
  const members = useMemo(() => {
    const ids = new Set<string>();
    for (const d of all.data?.docs ?? []) {
      const m = readLogEntry(d.data()).memberId;
      if (m) ids.add(m);
    }
    return [...ids];
  }, [all.data]);
  // The select stays outside the branches below, so the choice can still be changed while the list
  // is loading, empty or failed. The error is tested before the missing data, since otherwise a
  // failed first load would show the spinner.
  return (
    <div className="grp-panel-page">
      <label className="md-field">
        <span>Mitglied</span>
        <select value={member} onChange={(e) => setMember(e.target.value)}>
          <option value="">Alle Mitglieder</option>
          {members.map((m) => (
            <MemberOption key={m} uid={m} />
          ))}
        </select>
      </label>
      {shown.error ? (
        <p className="vm-center">Fehler: {errorSentence(shown.error)}</p>
      ) : !shown.data ? (
        <Busy />
      ) : shown.data.empty ? (
        _buildEmptyState('Keine Einträge')
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }} aria-label="Protokoll">
          {shown.data.docs.map((d) => {
            // Fields may be absent from an entry: without a known action the title is "Aktion",
            // and the optional lines are dropped. The "Von" line is always shown, so its name then
            // depends on what `memberName` returns for missing documents.
            const e = readLogEntry(d.data());
            return (
              <li key={d.id} className="md-entry">
                <p>
                  <strong>{e.action ? ACTION_LABELS[e.action] : 'Aktion'}</strong>
                  {e.at ? ` · ${format(e.at, 'dd.MM.yyyy HH:mm')}` : ''}
                </p>
                {e.memberId && (
                  <p>
                    Mitglied: <Name uid={e.memberId} />
                  </p>
                )}
                <p className="md-muted">
                  Von: <Name uid={e.by} />
                </p>
                {e.reason && <p>Grund: {e.reason}</p>}
                {e.note && <p>Hinweis: {e.note}</p>}
                {e.itemText && <p className="md-quote">„{e.itemText}“</p>}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
