// The business directory: a live list of the town's businesses, filtered by category chip and by
// name, and a draggable sheet with each business's details, calls, mail and links.
import { callOutline, phonePortraitOutline, storefront } from 'ionicons/icons';
import { useState } from 'react';
import { type DocumentData, backend, useQuery } from '../shell/backend/index.ts';
import { ALLE, GEWERBE, KATEGORIEN, chipNames, isGewerbeListed, rowPhoneLine } from './gewerbe_model.ts';
import { type DirectoryDef, DirectoryPage, ListingDetails } from './gewerbe_ui.tsx';
import { textOf } from './submissions_model.ts';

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

const def: DirectoryDef = {
  collection: GEWERBE,
  label: 'Gewerbe',
  sheetLabel: 'Gewerbe-Details',
  searchHint: 'Firma suchen...',
  sheetMin: 0.5,
  headerScrolls: true,
  form: { route: 'formularGewerbe', title: 'Gewerbe einreichen' },
  row: (d) => ({
    logo: { url: d.logoUrl, icon: storefront, size: 55, className: 'sub-gw-logo-box' },
    title: textOf(d.firma, 'Unbekannt'),
    lines: [textOf(d.kategorie, 'Allgemein'), rowPhoneLine(d)],
  }),
  details: _showGewerbeDetails,
};

/** The detail sheet's content. */
function _showGewerbeDetails(id: string, d: DocumentData) {
  const phones = [
    { icon: callOutline, label: 'Festnetz', number: d.festnetz },
    { icon: phonePortraitOutline, label: 'Mobil / Handy', number: d.mobil },
  ];
  return (
    <ListingDetails
      id={id}
      d={d}
      route="gewerbe"
      name={textOf(d.firma)}
      logoHeight={140}
      category={textOf(d.kategorie)}
      phones={phones}
      about="Beschreibung"
      socialSize={35}
    />
  );
}

export function GewerbePage({ id }: { id?: string }) {
  const [category, setCategory] = useState(ALLE);
  return (
    <DirectoryPage
      def={def}
      id={id}
      listedBy={(d, search, viewer) => isGewerbeListed(d, search, category, viewer)}
      filter={<CategoryChips selected={category} onSelect={setCategory} />}
    />
  );
}
