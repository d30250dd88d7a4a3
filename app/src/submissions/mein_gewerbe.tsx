// The resident's own business entries with their review state.
import { storefrontOutline } from 'ionicons/icons';
import { ACCENT } from '../shell/colors.ts';
import { textOf } from './submissions_model.ts';
import { type OwnerPageDef, OwnerPage, failedAs } from './submissions_owner.tsx';

const def: OwnerPageDef = {
  kind: 'gewerbe',
  form: 'formularGewerbe',
  header: { text: 'Hier findest du deine eingetragenen Gewerbe', button: 'Gewerbe anmelden' },
  empty: 'Du hast noch kein Gewerbe eingetragen.',
  failed: failedAs('Fehler: '),
  // The empty text means "no logo"; a document without the field shows the icon too.
  picture: (d) => d.logoUrl,
  icon: storefrontOutline,
  title: (d) => textOf(d.firma, 'Kein Name'),
  status: ['Status: Freigeschaltet', 'Status: In Prüfung'],
  editTitle: 'Gewerbe bearbeiten',
  remove: {
    title: 'Eintrag löschen?',
    text: 'Möchtest du diesen Gewerbeeintrag wirklich dauerhaft entfernen?',
  },
};

export function MeinGewerbePage({ color = ACCENT }: { color?: string }) {
  return <OwnerPage def={def} color={color} />;
}
