// The club register: a live list of the town's clubs, searched by name, with a draggable sheet of
// each club's details, call, mail and links.
import { IonIcon } from '@ionic/react';
import { callOutline, chevronForward, globeOutline, locationOutline, mailOutline, people, personOutline } from 'ionicons/icons';
import type { DocumentData } from '../shell/backend/index.ts';
import { ShareButton } from '../shell/ui/share_button.tsx';
import { _launchURL, _makeCall, _sendMail } from './gewerbe_links.ts';
import { addressLines } from './gewerbe_model.ts';
import {
  DetailSheet,
  RowLogo,
  SearchField,
  SheetLogo,
  SocialRow,
  _clickableDetail,
  _detailItem,
  useDirectory,
  useListingViewer,
} from './gewerbe_ui.tsx';
import { nonEmpty, textOf } from './submissions_model.ts';
import { AddButton, Spinner } from './submissions_ui.tsx';
import { VEREINE, isVereinListed, vereinAddress } from './vereine_model.ts';

function VereinCard({ d, onOpen }: { d: DocumentData; onOpen: () => void }) {
  const telefon = nonEmpty(d.telefon);
  return (
    <button type="button" className="sub-gw-row" onClick={onOpen}>
      <RowLogo url={d.logoUrl} icon={people} size={50} className="sub-gw-club-logo" />
      <span className="sub-gw-row-text">
        <span className="sub-gw-row-title">{textOf(d.name, 'Unbekannter Verein')}</span>
        <span className="sub-gw-row-small">{vereinAddress(d)}</span>
        {telefon && <span className="sub-gw-row-small">Tel: {telefon}</span>}
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="sub-gw-row-arrow" />
    </button>
  );
}

function VereinDetails({ id, d }: { id: string; d: DocumentData }) {
  const contact = nonEmpty(d.ansprechpartner);
  const telefon = nonEmpty(d.telefon);
  const email = nonEmpty(d.email);
  const webseite = nonEmpty(d.webseite);
  return (
    <>
      <SheetLogo url={d.logoUrl} height={120} />
      <h2 className="sub-gw-sheet-title">{textOf(d.name)}</h2>
      <ShareButton route="vereine" params={{ id }} title={textOf(d.name)} />
      <hr className="sub-gw-divider" />
      {contact && _detailItem(personOutline, 'Ansprechpartner', contact)}
      {_detailItem(locationOutline, 'Anschrift', addressLines(d))}
      {telefon && _clickableDetail(callOutline, 'Telefon', telefon, () => _makeCall(telefon))}
      {email && _clickableDetail(mailOutline, 'E-Mail', email, () => _sendMail(email))}
      {webseite && _clickableDetail(globeOutline, 'Webseite', webseite, () => _launchURL(webseite))}
      <h3 className="sub-gw-heading">Über den Verein</h3>
      <p className="sub-gw-description">{textOf(d.beschreibung, 'Keine Beschreibung verfügbar.')}</p>
      <hr className="sub-gw-divider" />
      <h3 className="sub-gw-heading">Social Media</h3>
      <SocialRow data={d} size={32} />
    </>
  );
}

export function VereinePage({ id }: { id?: string }) {
  const viewer = useListingViewer();
  const {
    data,
    listed,
    setSearch,
    shown,
    sheetOpen,
    closeSheet,
    show: _showVereinDetails,
    add,
  } = useDirectory(VEREINE, id, (d, search) => isVereinListed(d, search, viewer), {
    route: 'formularVerein',
    title: 'Verein einreichen',
  });

  return (
    <div className="sub-page">
      <div className="sub-gw-header">
        <SearchField hint="Verein suchen..." onChange={setSearch} />
      </div>
      <div className="sub-gw-scroll">
        {!data ? (
          <Spinner />
        ) : listed.length === 0 ? (
          <p className="sub-gw-none">Keine Vereine gefunden.</p>
        ) : (
          <ul className="sub-gw-list" aria-label="Vereine">
            {listed.map((doc) => (
              <li key={doc.id}>
                <VereinCard d={doc.data()} onOpen={() => _showVereinDetails(doc.id, doc.data())} />
              </li>
            ))}
          </ul>
        )}
      </div>
      <AddButton label="Verein einreichen" onClick={add} />
      <DetailSheet open={sheetOpen} label="Vereins-Details" min={0.25} onClose={closeSheet}>
        {shown && <VereinDetails id={shown.id} d={shown.d} />}
      </DetailSheet>
    </div>
  );
}
