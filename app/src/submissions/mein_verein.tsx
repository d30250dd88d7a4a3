// The resident's own club entries with their review state.
import { peopleOutline } from 'ionicons/icons';
import { ACCENT } from '../shell/colors.ts';
import { textOf } from './submissions_model.ts';
import { type OwnerPageDef, OwnerPage, failedAs } from './submissions_owner.tsx';

/**
 * Gives the shared `OwnerPage` what is particular to clubs: the kind, the form to open, the German
 * texts, and how an entry's picture and title are read from its data. The page component itself
 * only passes this on together with the colour.
 */
const def: OwnerPageDef = {
  kind: 'vereine',
  form: 'formularVerein',
  header: { text: 'Hier findest du deine eingetragenen Vereine', button: 'Verein anmelden' },
  empty: 'Du hast noch keinen Verein eingetragen.',
  failed: failedAs('Fehler: '),
  picture: (d) => d.logoUrl,
  icon: peopleOutline,
  // Clubs are titled by `name`, where businesses use `firma`.
  title: (d) => textOf(d.name, 'Kein Name'),
  status: ['Status: Freigeschaltet', 'Status: In Prüfung'],
  editTitle: 'Verein bearbeiten',
  remove: {
    title: 'Eintrag löschen?',
    text: 'Möchtest du diesen Verein wirklich dauerhaft entfernen?',
  },
};

export function MeinVereinPage({ color = ACCENT }: { color?: string }) {
  return <OwnerPage def={def} color={color} />;
}
