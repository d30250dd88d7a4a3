// "Benachrichtigungen": which push topics this device follows. Each switch takes effect at once, on
// the server too; switching one on asks for the browser's permission when it has not been given.
import { useId, useState } from 'react';
import { backend } from '../shell/backend/index.ts';
import {
  TOPICS,
  TOPIC_TEXTS,
  type Topic,
  notificationPermission,
  setTopicChoice,
  topicChoices,
} from '../shell/notification_topics.ts';
import { uiFeedback } from '../shell/ui/feedback.tsx';
import '../shell/ui/switch.css';
import './accounts.css';
import { Section } from './form.tsx';

/**
 * Holds no state of its own: the box shows the `on` it is given, and a click only reports the
 * wanted value upwards. The switch moves once the page passes new choices down, so a change that
 * is not taken over leaves it where it was.
 */
function TopicSwitch({
  topic,
  on,
  busy,
  onChange,
}: {
  topic: Topic;
  on: boolean;
  busy: boolean;
  onChange: (on: boolean) => void;
}) {
  const id = useId();
  const { label, explanation } = TOPIC_TEXTS[topic];
  return (
    <li className="acc-switch">
      <span className="acc-switch-text">
        <label htmlFor={id}>{label}</label>
        <span id={`${id}-text`} className="acc-hint">
          {explanation}
        </span>
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        className="vm-switch acc-switch-input"
        checked={on}
        aria-checked={on}
        disabled={busy}
        aria-describedby={`${id}-text`}
        onChange={(e) => onChange(e.target.checked)}
      />
    </li>
  );
}

export function BenachrichtigungenPage() {
  // `topicChoices` is handed over uncalled, so React runs it for the first render only; later
  // values come from `change`.
  const [choices, setChoices] = useState(topicChoices);
  // Holds the topic being changed, yet the rows only test it against null: while one change runs
  // all switches are disabled, so two changes cannot overlap.
  const [busy, setBusy] = useState<Topic | null>(null);
  const [permission, setPermission] = useState(notificationPermission);

  const change = async (topic: Topic, on: boolean) => {
    setBusy(topic);
    // What is shown follows the choices returned here, not the value clicked.
    const next = await setTopicChoice(backend, uiFeedback, topic, on);
    setChoices(next);
    // Switching on may have brought up the browser's question, so the permission is read again and
    // the hint about blocked messages follows the answer.
    setPermission(notificationPermission());
    setBusy(null);
  };

  return (
    <div className="acc-form">
      <Section
        title="Worüber möchtest du benachrichtigt werden?"
        hint="Die Einstellungen gelten für dieses Gerät und wirken sofort. Nachrichten, die nur dein Konto betreffen, erhältst du weiterhin."
      >
        {permission === 'denied' && (
          <p className="acc-hint" role="status">
            Mitteilungen sind in deinem Browser blockiert. Du kannst sie in den Browser-Einstellungen für diese Seite erlauben.
          </p>
        )}
        <ul className="acc-switches">
          {TOPICS.map((t) => (
            <TopicSwitch key={t} topic={t} on={choices[t]} busy={busy !== null} onChange={(on) => void change(t, on)} />
          ))}
        </ul>
      </Section>
    </div>
  );
}
