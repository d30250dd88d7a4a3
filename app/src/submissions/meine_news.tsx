// The resident's own citizen news with their review state.
import { newspaperOutline, trashOutline } from 'ionicons/icons';
import { ACCENT } from '../shell/colors.ts';
import { textOf } from './submissions_model.ts';
import { type OwnerPageDef, OwnerPage, failedAs, ownEntries } from './submissions_owner.tsx';

const def: OwnerPageDef = {
  kind: 'news',
  query: (uid) => ownEntries('news', uid, 'createdAt'),
  notSignedIn: 'Bitte logge dich ein.',
  header: {
    text: 'Hier findest du deine eingereichten News',
    button: 'News einreichen',
    route: 'formularNews',
    formTitle: 'News einreichen',
  },
  empty: 'Du hast noch keine News eingereicht.',
  failed: failedAs('Fehler beim Laden: '),
  picture: (d) => d.imageUrl,
  icon: newspaperOutline,
  title: (d) => textOf(d.title, 'Kein Titel'),
  status: ['Status: Veröffentlicht', 'Status: In Prüfung'],
  edit: { route: 'formularNews', title: 'News bearbeiten' },
  remove: {
    title: 'Beitrag löschen?',
    text: 'Möchtest du diesen News-Beitrag wirklich dauerhaft entfernen?',
    icon: trashOutline,
  },
};

export function MeineNewsPage({ color = ACCENT }: { color?: string }) {
  return <OwnerPage def={def} color={color} />;
}
