// The resident's own events with their review state.
import { calendarOutline, trashOutline } from 'ionicons/icons';
import { dateOf, formatDate, textOf } from './submissions_model.ts';
import { type OwnerPageDef, OwnerPage, failedAs, ownEntries } from './submissions_owner.tsx';
import { ACCENT, GREEN_600, ORANGE_700 } from '../shell/colors.ts';

const def: OwnerPageDef = {
  kind: 'events',
  query: (uid) => ownEntries('events', uid, 'eventDate'),
  notSignedIn: 'Bitte logge dich ein, um deine Events zu sehen.',
  header: {
    text: 'Hier findest du deine eingereichten Events',
    button: 'Event einreichen',
    route: 'formularEvent',
    formTitle: 'Event einreichen',
  },
  empty: 'Du hast noch keine Events eingereicht.',
  failed: failedAs('Fehler beim Laden: ', true),
  picture: (d) => d.imageUrl,
  icon: calendarOutline,
  title: (d) => textOf(d.title, 'Titel fehlt'),
  status: ['FREIGEGEBEN', 'IN PRÜFUNG'],
  strip: {
    published: GREEN_600,
    pending: ORANGE_700,
    line: (d) => `${formatDate(dateOf(d.eventDate) ?? new Date())} • ${textOf(d.location, 'Ort fehlt')}`,
  },
  edit: { route: 'formularEvent', title: 'Event bearbeiten' },
  remove: { title: 'Löschen?', text: 'Möchtest du dieses Event wirklich löschen?', wait: true, icon: trashOutline },
};

export function MeineEventsPage({ color = ACCENT }: { color?: string }) {
  return <OwnerPage def={def} color={color} />;
}
