// The resident's own citizen news with their review state.
import { newspaperOutline } from 'ionicons/icons';
import { ACCENT } from '../shell/colors.ts';
import { textOf } from './submissions_model.ts';
import { type OwnerPageDef, OwnerPage, failedAs } from './submissions_owner.tsx';

/**
 * Sorted by `createdAt`, which `workflowFields` writes for a new entry but not for an edit, so an
 * edited article keeps its place.
 */
const def: OwnerPageDef = {
  kind: 'news',
  order: 'createdAt',
  form: 'formularNews',
  header: { text: 'Hier findest du deine eingereichten News', button: 'News einreichen' },
  empty: 'Du hast noch keine News eingereicht.',
  failed: failedAs('Fehler beim Laden: '),
  picture: (d) => d.imageUrl,
  icon: newspaperOutline,
  // The fallback covers a title that is not text. `saveNews` stores a heading of blanks as an
  // empty string, which `textOf` returns as it is.
  title: (d) => textOf(d.title, 'Kein Titel'),
  status: ['Status: Veröffentlicht', 'Status: In Prüfung'],
  editTitle: 'News bearbeiten',
  remove: {
    title: 'Beitrag löschen?',
    text: 'Möchtest du diesen News-Beitrag wirklich dauerhaft entfernen?',
  },
};

export function MeineNewsPage({ color = ACCENT }: { color?: string }) {
  return <OwnerPage def={def} color={color} />;
}
