// The resident's own polls with their review state; polls are never edited.
import { pieChartOutline, trash } from 'ionicons/icons';
import { ACCENT } from '../shell/colors.ts';
import { textOf } from './submissions_model.ts';
import { type OwnerPageDef, OwnerPage } from './submissions_owner.tsx';

const def: OwnerPageDef = {
  kind: 'umfragen',
  empty: 'Du hast noch keine Umfragen erstellt.',
  // A failed query keeps the progress indicator.
  failed: null,
  icon: pieChartOutline,
  title: (d) => textOf(d.frage),
  status: ['Status: Veröffentlicht', 'Status: Wartet auf Freigabe'],
  editTitle: null,
  remove: {
    title: 'Umfrage löschen?',
    text: 'Möchtest du diese Umfrage wirklich unwiderruflich löschen?',
    filled: true,
    icon: trash,
  },
};

export function MeineUmfragenPage() {
  return <OwnerPage def={def} color={ACCENT} />;
}
