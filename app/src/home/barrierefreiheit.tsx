// The accessibility statement: how far the app meets WCAG 2.2 AA as its own accessibility tests
// measure it, what is known not to, how to report a barrier, and the enforcement body from the
// deployment's settings. Addresses are plain text, as on the other legal pages.
import { useCurrentUser } from '../shell/backend/index.ts';
import { pushSignedIn } from '../shell/navigation/stack.tsx';
import { Lines, WithOperator } from './legal.tsx';

/** The day the statement was last checked against the app's accessibility tests. */
export const ACCESSIBILITY_CHECKED = '20. Dezember 2026';
/**
 * Serves both as the button's label on the page and as the subject handed to the support ticket,
 * so rewording it changes what the reader sees and what the ticket is called in one go.
 */
export const BARRIER_SUBJECT = 'Barriere melden';

/** Reporting a barrier opens a support ticket; a guest signs in first, as for every ticket. */
export function _reportBarrier(signedIn: boolean): void {
  // The sign-in state is passed on, not checked here: pushSignedIn receives it together with the
  // target and its parameters. The subject travels as a parameter of the 'support' page, so a
  // renamed parameter there has to be renamed here too.
  pushSignedIn(signedIn, 'support', { subject: BARRIER_SUBJECT }, 'Support kontaktieren');
}

/**
 * WithOperator hands the operator's values to the render function, and each part that depends on
 * them copes with an empty one. Without a name the text says "Der Betreiber". The direct contact
 * block needs an e-mail address or a phone number: with only phone "123" the lines are "Oder
 * direkt:", an empty value and "Telefon: 123", so no bare "E-Mail:" label is built. The
 * enforcement body or its URL alone is enough to show that block; with neither, a sentence refers
 * the reader to the operator.
 */
export function BarrierefreiheitPage() {
  // Read at the top of the component, as a hook must be, and not inside the render function given
  // to WithOperator. Only its presence matters: the button reduces it to a boolean when clicked,
  // so a guest's click passes false.
  const user = useCurrentUser();
  return (
    <WithOperator>
      {(op) => (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling text must be reachable by keyboard
        <section className="home-legal-page" tabIndex={0} aria-label="Erklärung zur Barrierefreiheit">
          <h2>Erklärung zur Barrierefreiheit</h2>
          <p>
            {op.name || 'Der Betreiber'} ist bemüht, diese App im Einklang mit den Vorschriften zur barrierefreien
            Informationstechnik zugänglich zu machen. Diese Erklärung gilt für die App in der Fassung, die du gerade verwendest.
          </p>

          <h2>Stand der Vereinbarkeit mit den Anforderungen</h2>
          <p>
            Die App ist mit den Richtlinien für barrierefreie Webinhalte (WCAG 2.2) auf der Stufe AA teilweise vereinbar.
            Grundlage ist eine automatische Prüfung: Bei jeder Änderung der App wird jeder Bildschirm in einem Browser in
            Smartphone-Größe geöffnet und mit einem Prüfwerkzeug für Barrierefreiheit untersucht. Jede gefundene Barriere
            verhindert die Veröffentlichung, bis sie behoben ist. Außerdem haben alle Schaltflächen ohne Text eine Beschriftung
            für Screenreader, Bedienelemente sind mindestens 44 × 44 Pixel groß, Texte lassen sich auf 200 % vergrößern und
            Bedeutungen werden nicht allein durch Farbe vermittelt.
          </p>

          <h2>Nicht barrierefreie Inhalte</h2>
          <ul>
            <li>
              Automatische Prüfungen finden nicht jede Barriere. Eine vollständige Prüfung durch Menschen, zum Beispiel mit
              Screenreadern, steht noch aus.
            </li>
            <li>
              Bilder und Videos, die Mitglieder in der Velmark Gruppe hochladen, haben keine beschreibenden Texte; Videos haben
              keine Untertitel.
            </li>
            <li>Die Ausgaben des Velmarker Vezezovar sind Dateien aus einer fremden Quelle und nicht barrierefrei gestaltet.</li>
            <li>Die Webcam-Bilder und Livestreams werden ohne Beschreibung dessen gezeigt, was gerade zu sehen ist.</li>
            <li>
              Die Einsatzberichte als PDF-Datei sind nicht für Screenreader ausgezeichnet; ihr Inhalt steht aber auch als Text in
              der App.
            </li>
          </ul>

          <h2>Erstellung dieser Erklärung</h2>
          <p>Diese Erklärung wurde am {ACCESSIBILITY_CHECKED} erstellt und zuletzt überprüft.</p>

          <h2>Feedback und Kontakt</h2>
          <p>
            Ist dir eine Barriere aufgefallen, oder brauchst du einen Inhalt in einer zugänglichen Form? Schreib uns über ein
            Support-Ticket; wir antworten dir in der App.
          </p>
          <button type="button" className="vm-button vm-button-red" onClick={() => _reportBarrier(!!user)}>
            {BARRIER_SUBJECT}
          </button>
          {(op.email || op.phone) && (
            <Lines lines={['Oder direkt:', op.email && `E-Mail: ${op.email}`, op.phone && `Telefon: ${op.phone}`]} />
          )}

          <h2>Durchsetzungsverfahren</h2>
          <p>
            Wenn du auf deine Rückmeldung keine zufriedenstellende Antwort erhalten hast, kannst du dich an die zuständige
            Durchsetzungsstelle wenden:
          </p>
          {op.enforcementBody || op.enforcementUrl ? (
            <Lines lines={[op.enforcementBody, op.enforcementUrl]} />
          ) : (
            <p>Die zuständige Stelle nennt dir der Betreiber auf Anfrage.</p>
          )}

          <hr className="home-divider" />
          <p className="home-legal-stand">Stand: {ACCESSIBILITY_CHECKED}</p>
        </section>
      )}
    </WithOperator>
  );
}
