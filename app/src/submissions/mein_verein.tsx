// The resident's own club entries with their review state.
import { peopleOutline, trashOutline } from 'ionicons/icons';
import { ACCENT } from '../shell/colors.ts';
import { textOf } from './submissions_model.ts';
import { type OwnerPageDef, OwnerPage, failedAs, ownEntries } from './submissions_owner.tsx';

const def: OwnerPageDef = {
  kind: 'vereine',
  query: (uid) => ownEntries('vereine', uid),
  notSignedIn: 'Bitte logge dich ein.',
  header: {
    text: 'Hier findest du deine eingetragenen Vereine',
    button: 'Verein anmelden',
    route: 'formularVerein',
    formTitle: 'Verein anmelden',
  },
  empty: 'Du hast noch keinen Verein eingetragen.',
  failed: failedAs('Fehler: '),
  picture: (d) => d.logoUrl,
  icon: peopleOutline,
  title: (d) => textOf(d.name, 'Kein Name'),
  status: ['Status: Freigeschaltet', 'Status: In Prüfung'],
  edit: { route: 'formularVerein', title: 'Verein bearbeiten' },
  remove: {
    title: 'Eintrag löschen?',
    text: 'Möchtest du diesen Verein wirklich dauerhaft entfernen?',
    icon: trashOutline,
  },
};

export function MeinVereinPage({ color = ACCENT }: { color?: string }) {
  return <OwnerPage def={def} color={color} />;
}
