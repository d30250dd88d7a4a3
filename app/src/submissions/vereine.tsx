// The club register: a live list of the town's clubs, searched by name, with a draggable sheet of
// each club's details, call, mail and links.
import { callOutline, people } from 'ionicons/icons';
import type { DocumentData } from '../shell/backend/index.ts';
import { type DirectoryDef, DirectoryPage, ListingDetails } from './gewerbe_ui.tsx';
import { nonEmpty, textOf } from './submissions_model.ts';
import { VEREINE, isVereinListed, vereinAddress } from './vereine_model.ts';

const def: DirectoryDef = {
  collection: VEREINE,
  label: 'Vereine',
  sheetLabel: 'Vereins-Details',
  searchHint: 'Verein suchen...',
  none: 'Keine Vereine gefunden.',
  sheetMin: 0.25,
  headerScrolls: false,
  form: { route: 'formularVerein', title: 'Verein einreichen' },
  row: (d) => {
    const telefon = nonEmpty(d.telefon);
    return {
      logo: { url: d.logoUrl, icon: people, size: 50, className: 'sub-gw-club-logo' },
      title: textOf(d.name, 'Unbekannter Verein'),
      lines: [vereinAddress(d), telefon ? `Tel: ${telefon}` : null],
    };
  },
  details: _showVereinDetails,
};

/** The detail sheet's content. */
function _showVereinDetails(id: string, d: DocumentData) {
  return (
    <ListingDetails
      id={id}
      d={d}
      route="vereine"
      name={textOf(d.name)}
      logoHeight={120}
      phones={[{ icon: callOutline, label: 'Telefon', number: d.telefon }]}
      about="Über den Verein"
      socialSize={32}
    />
  );
}

export function VereinePage({ id }: { id?: string }) {
  return <DirectoryPage def={def} id={id} listedBy={isVereinListed} />;
}
