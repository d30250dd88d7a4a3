// The owner pages of all five kinds, built from one description each: who is signed in, the
// header with its button to the form, the live list of the own entries, and each entry's card
// with its review state, edit and delete buttons.
import { IonIcon } from '@ionic/react';
import { add, createOutline, trashOutline } from 'ionicons/icons';
import { type ReactNode, useMemo } from 'react';
import {
  type BackendFailure,
  type DocumentData,
  type Query,
  type QueryDocumentSnapshot,
  backend,
  db,
  useCurrentUser,
  useQuery,
} from '../shell/backend/index.ts';
import type { RouteName } from '../shell/navigation/routes.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { type SubmissionKind, KINDS, isPublished } from './submissions_model.ts';
import { type DeleteQuestion, _confirmDelete } from './submissions_ops.ts';
import { CardAction, Spinner, Thumb, deleteFeedback, openForm } from './submissions_ui.tsx';
import { DARK_ORANGE, GREEN, GREY_800, RED, WHITE } from '../shell/colors.ts';
import './submissions_owner.css';

/** The published and the waiting look of a status label (text colours readable on white). */
export const PUBLISHED_GREEN = GREEN;
export const PENDING_ORANGE = DARK_ORANGE;

export interface OwnerPageDef {
  kind: SubmissionKind;
  /** The field the own entries are ordered by, newest first; absent: the store's order. */
  order?: string;
  /** Absent: "Bitte logge dich ein." */
  notSignedIn?: string;
  /** The kind's form, opened by the header's button (titled as the button) and by each card's edit. */
  form?: RouteName;
  /** The header above the list: a text and the button for a new entry. */
  header?: { text: string; button: string };
  empty: string;
  /** What a failed query shows; null keeps the progress indicator. */
  failed: ((e: BackendFailure) => ReactNode) | null;
  /** The picture address, or null for the kind's icon; absent on pages without pictures. */
  picture?: (d: DocumentData) => unknown;
  icon: string;
  title: (d: DocumentData) => string;
  /** The status texts, published first. */
  status: [string, string];
  /** A coloured strip across the card (events) instead of a label under the title. */
  strip?: { published: string; pending: string; line: (d: DocumentData) => string };
  /** The frame title of the form when it edits an entry; null: entries are not edited. */
  editTitle: string | null;
  /** Absent icon: the trash outline. */
  remove: DeleteQuestion & { icon?: string };
}

function Card({ def, doc }: { def: OwnerPageDef; doc: QueryDocumentSnapshot }) {
  const d = doc.data();
  const published = isPublished(def.kind, d);
  const status = published ? def.status[0] : def.status[1];
  const title = def.title(d);
  const _confirmDeleteEntry = () => void _confirmDelete(backend, deleteFeedback, def.kind, doc.id, def.remove);
  return (
    <li className="sub-card sub-owner-card">
      {def.strip && (
        <div className="sub-strip" style={{ background: published ? def.strip.published : def.strip.pending }}>
          {status}
        </div>
      )}
      <div className="sub-card-row">
        {def.picture && <Thumb src={def.picture(d)} icon={def.icon} size={50} />}
        <div className="sub-card-text">
          <strong className="sub-ellipsis-1">{title}</strong>
          {def.strip ? (
            <span className="sub-small sub-muted">{def.strip.line(d)}</span>
          ) : (
            <span className="sub-small sub-status" style={{ color: published ? PUBLISHED_GREEN : PENDING_ORANGE }}>
              {status}
            </span>
          )}
        </div>
        {def.form && def.editTitle && (
          <CardAction
            icon={createOutline}
            color={GREY_800}
            label={`${title} bearbeiten`}
            onClick={() => {
              if (def.form && def.editTitle)
                openForm(def.form, def.editTitle, KINDS[def.kind].collection, { id: doc.id, data: d });
            }}
          />
        )}
        <CardAction icon={def.remove.icon ?? trashOutline} color={RED} label={`${title} löschen`} onClick={_confirmDeleteEntry} />
      </div>
    </li>
  );
}

/** One owner page; `color` is the accent the drawer passes. */
export function OwnerPage({ def, color }: { def: OwnerPageDef; color: string }) {
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the query depends only on the account
  const query = useMemo(() => (uid ? ownEntries(def.kind, uid, def.order) : null), [uid]);
  const live = useQuery(query);

  if (!user) return <p className="sub-center sub-page-text">{def.notSignedIn ?? 'Bitte logge dich ein.'}</p>;

  let body: ReactNode;
  if (live.error && def.failed) body = def.failed(live.error);
  else if (!live.data) body = <Spinner />;
  else if (live.data.empty) body = <p className="sub-center sub-empty">{def.empty}</p>;
  else
    body = (
      <ul className="sub-list">
        {live.data.docs.map((doc) => (
          <Card key={doc.id} def={def} doc={doc} />
        ))}
      </ul>
    );

  const { header, form } = def;
  return (
    <div className="sub-page sub-scroll">
      {header && form && (
        <div className="sub-owner-header">
          <p className="sub-owner-header-text">{header.text}</p>
          <button
            type="button"
            className="vm-button sub-wide-button"
            style={{ background: color, color: WHITE }}
            onClick={() => openForm(form, header.button, KINDS[def.kind].collection)}
          >
            <IonIcon icon={add} aria-hidden="true" />
            {header.button}
          </button>
          <hr className="sub-divider" />
        </div>
      )}
      {body}
    </div>
  );
}

/** The query of the own entries: owner field equals the uid, with an optional order. */
function ownEntries(kind: SubmissionKind, uid: string, order?: string): Query {
  const q = db.collection(KINDS[kind].collection).where(KINDS[kind].ownerField, '==', uid);
  return order ? q.orderBy(order, 'desc') : q;
}

/** A failed query as a centred error text: the prefix, then the error. */
export const failedAs =
  (prefix: string, small = false) =>
  (e: BackendFailure): ReactNode => (
    <p className={`sub-center ${small ? 'sub-error-small' : 'sub-error'}`}>{prefix + errorSentence(e)}</p>
  );
