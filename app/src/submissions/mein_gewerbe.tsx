// The resident's own business entries with their review state.
import { storefrontOutline, trashOutline } from 'ionicons/icons';
import { ACCENT } from '../shell/colors.ts';
import { textOf } from './submissions_model.ts';
import { type OwnerPageDef, OwnerPage, failedAs, ownEntries } from './submissions_owner.tsx';

const def: OwnerPageDef = {
  kind: 'gewerbe',
  query: (uid) => ownEntries('gewerbe', uid),
  notSignedIn: 'Bitte logge dich ein.',
  header: {
    text: 'Hier findest du deine eingetragenen Gewerbe',
    button: 'Gewerbe anmelden',
    route: 'formularGewerbe',
    formTitle: 'Gewerbe anmelden',
  },
  empty: 'Du hast noch kein Gewerbe eingetragen.',
  failed: failedAs('Fehler: '),
  // The empty text means "no logo"; a document without the field shows the icon too.
  picture: (d) => d.logoUrl,
  icon: storefrontOutline,
  title: (d) => textOf(d.firma, 'Kein Name'),
  status: ['Status: Freigeschaltet', 'Status: In Prüfung'],
  edit: { route: 'formularGewerbe', title: 'Gewerbe bearbeiten' },
  remove: {
    title: 'Eintrag löschen?',
    text: 'Möchtest du diesen Gewerbeeintrag wirklich dauerhaft entfernen?',
    icon: trashOutline,
  },
};

export function MeinGewerbePage({ color = ACCENT }: { color?: string }) {
  return <OwnerPage def={def} color={color} />;
}
