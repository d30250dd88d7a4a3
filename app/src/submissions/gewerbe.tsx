// The business directory: a live list of the town's businesses, filtered by category chip and by
// name, and a draggable sheet with each business's details, calls, mail and links.
import { IonIcon } from '@ionic/react';
import {
  callOutline,
  chevronForward,
  globeOutline,
  locationOutline,
  mailOutline,
  personOutline,
  phonePortraitOutline,
  storefront,
} from 'ionicons/icons';
import { useState } from 'react';
import { type DocumentData, backend, useQuery } from '../shell/backend/index.ts';
import { ShareButton } from '../shell/ui/share_button.tsx';
import { _makeCall, _launchURL, _sendMail } from './gewerbe_links.ts';
import { ALLE, GEWERBE, KATEGORIEN, addressLines, chipNames, isGewerbeListed, rowPhoneLine } from './gewerbe_model.ts';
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

function CategoryChips({ selected, onSelect }: { selected: string; onSelect: (name: string) => void }) {
  const { data } = useQuery(backend.db.collection(KATEGORIEN));
  if (!data) return <div className="sub-gw-chips-empty" />;
  return (
    <fieldset className="sub-gw-chips">
      <legend className="sub-gw-hidden-legend">Kategorien</legend>
      {chipNames(data.docs.map((d) => d.data())).map((name, i) => (
        <button
          // Two categories may share a name; the position keeps the chips apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the chips are the query's order
          key={`${i}-${name}`}
          type="button"
          className="sub-gw-chip"
          aria-pressed={name === selected}
          onClick={() => onSelect(name)}
        >
          {name}
        </button>
      ))}
    </fieldset>
  );
}

function GewerbeRow({ d, onOpen }: { d: DocumentData; onOpen: () => void }) {
  return (
    <button type="button" className="sub-gw-row" onClick={onOpen}>
      <RowLogo url={d.logoUrl} icon={storefront} size={55} className="sub-gw-logo-box" />
      <span className="sub-gw-row-text">
        <span className="sub-gw-row-title">{textOf(d.firma, 'Unbekannt')}</span>
        <span className="sub-gw-row-small">{textOf(d.kategorie, 'Allgemein')}</span>
        <span className="sub-gw-row-small">{rowPhoneLine(d)}</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" className="sub-gw-row-arrow" />
    </button>
  );
}

/** The sheet's content, from the entry's data as it was when tapped. */
function GewerbeDetails({ id, d }: { id: string; d: DocumentData }) {
  const contact = nonEmpty(d.ansprechpartner);
  const festnetz = nonEmpty(d.festnetz);
  const mobil = nonEmpty(d.mobil);
  const email = nonEmpty(d.email);
  const webseite = nonEmpty(d.webseite);
  return (
    <>
      <SheetLogo url={d.logoUrl} height={140} />
      <h2 className="sub-gw-sheet-title">{textOf(d.firma)}</h2>
      <ShareButton route="gewerbe" params={{ id }} title={textOf(d.firma)} />
      <p className="sub-gw-sheet-category">{textOf(d.kategorie)}</p>
      <hr className="sub-gw-divider" />
      {contact && _detailItem(personOutline, 'Ansprechpartner', contact)}
      {_detailItem(locationOutline, 'Anschrift', addressLines(d))}
      {festnetz && _clickableDetail(callOutline, 'Festnetz', festnetz, () => _makeCall(festnetz))}
      {mobil && _clickableDetail(phonePortraitOutline, 'Mobil / Handy', mobil, () => _makeCall(mobil))}
      {email && _clickableDetail(mailOutline, 'E-Mail', email, () => _sendMail(email))}
      {webseite && _clickableDetail(globeOutline, 'Webseite', webseite, () => _launchURL(webseite))}
      <h3 className="sub-gw-heading">Beschreibung</h3>
      <p className="sub-gw-description">{textOf(d.beschreibung, 'Keine Beschreibung verfügbar.')}</p>
      <hr className="sub-gw-divider" />
      <h3 className="sub-gw-heading">Social Media</h3>
      <SocialRow data={d} size={35} />
    </>
  );
}

export function GewerbePage({ id }: { id?: string }) {
  const viewer = useListingViewer();
  const [category, setCategory] = useState(ALLE);
  const {
    data,
    listed,
    setSearch,
    shown,
    sheetOpen,
    closeSheet,
    show: _showGewerbeDetails,
    add,
  } = useDirectory(GEWERBE, id, (d, search) => isGewerbeListed(d, search, category, viewer), {
    route: 'formularGewerbe',
    title: 'Gewerbe einreichen',
  });

  return (
    <div className="sub-page">
      {!data ? (
        <Spinner />
      ) : (
        <div className="sub-gw-scroll">
          <div className="sub-gw-header">
            <CategoryChips selected={category} onSelect={setCategory} />
            <SearchField hint="Firma suchen..." onChange={setSearch} />
          </div>
          <ul className="sub-gw-list" aria-label="Gewerbe">
            {listed.map((doc) => (
              <li key={doc.id}>
                <GewerbeRow d={doc.data()} onOpen={() => _showGewerbeDetails(doc.id, doc.data())} />
              </li>
            ))}
          </ul>
        </div>
      )}
      <AddButton label="Gewerbe einreichen" onClick={add} />
      <DetailSheet open={sheetOpen} label="Gewerbe-Details" min={0.5} onClose={closeSheet}>
        {shown && <GewerbeDetails id={shown.id} d={shown.d} />}
      </DetailSheet>
    </div>
  );
}
