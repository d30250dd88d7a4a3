// The resident's own events with their review state.
import { calendarOutline } from 'ionicons/icons';
import { dateOf, formatDate, textOf } from './submissions_model.ts';
import { type OwnerPageDef, OwnerPage, failedAs } from './submissions_owner.tsx';
import { ACCENT, GREEN_600, ORANGE_700 } from '../shell/colors.ts';

/**
 * Sorted by `eventDate`, the day the event takes place, and not by the time it was submitted. In
 * `status` the published wording comes first.
 */
const def: OwnerPageDef = {
  kind: 'events',
  order: 'eventDate',
  notSignedIn: 'Bitte logge dich ein, um deine Events zu sehen.',
  form: 'formularEvent',
  header: { text: 'Hier findest du deine eingereichten Events', button: 'Event einreichen' },
  empty: 'Du hast noch keine Events eingereicht.',
  failed: failedAs('Fehler beim Laden: ', true),
  picture: (d) => d.imageUrl,
  icon: calendarOutline,
  title: (d) => textOf(d.title, 'Titel fehlt'),
  status: ['FREIGEGEBEN', 'IN PRÜFUNG'],
  strip: {
    published: GREEN_600,
    pending: ORANGE_700,
    // An `eventDate` that is absent, null or without `toDate` falls back to the current day. With
    // 1 June 2030 and "Festwiese" the line reads "01.06.2030 • Festwiese".
    line: (d) => `${formatDate(dateOf(d.eventDate) ?? new Date())} • ${textOf(d.location, 'Ort fehlt')}`,
  },
  editTitle: 'Event bearbeiten',
  remove: { title: 'Löschen?', text: 'Möchtest du dieses Event wirklich löschen?', wait: true },
};

export function MeineEventsPage({ color = ACCENT }: { color?: string }) {
  return <OwnerPage def={def} color={color} />;
}
