// The group's rules, read-only, in their order; a rule saved in the editor shows up at once.
import { IonSpinner } from '@ionic/react';
import { type DocumentData, db, useQuery } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { rulesQuery } from './group_rules_model.ts';
import { readGroupRule } from './model.ts';
import './group_pages.css';

/**
 * Three answers are told apart before the list is drawn: an error, no data yet, and a snapshot
 * without documents.
 */
export function GruppenRegelnPage() {
  const { data, error } = useQuery(rulesQuery(db));
  // Tested before the missing data: after a failure with no data to show, the spinner below would
  // otherwise keep turning.
  if (error) return <p className="vm-center">Fehler: {errorSentence(error)}</p>;
  if (!data)
    return (
      <div className="grp-panel-busy">
        <IonSpinner name="crescent" className="vm-spinner" aria-label="Wird geladen" />
      </div>
    );
  // Reached only with an answer in hand, so the sentence cannot appear while the rules are still
  // loading.
  if (data.empty) return <p className="vm-center">Es wurden noch keine Regeln für die Gruppe definiert.</p>;
  return (
    <ul className="grp-panel-page" style={{ listStyle: 'none', margin: 0 }}>
      {data.docs.map((d) => (
        <RuleCard key={d.id} rule={d.data()} />
      ))}
    </ul>
  );
}

function RuleCard({ rule }: { rule: DocumentData }) {
  // The raw document goes through `readGroupRule`, as in the editor; `order` is not used here
  // because `rulesQuery` has already sorted the list.
  const r = readGroupRule(rule);
  return (
    <li className="grp-panel-card">
      <h2 className="grp-rule-title">{r.title}</h2>
      <p className="grp-rule-text">{r.text}</p>
    </li>
  );
}
