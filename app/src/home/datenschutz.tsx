// The privacy policy. The wording is ours; the responsible party and the web host come from the settings.
import { LEGAL_DATE, Lines, WithOperator } from './legal.tsx';

/**
 * Most of this page is fixed wording, so a change in what the app stores or whom it passes data to
 * has to be carried into the text by hand. The settings supply name, address, phone, e-mail and
 * web host. An empty web host is handled in two places: with "Host A" section 2 is headed "Host A"
 * and section 7 adds "(Hosting: Host A)"; with none the heading reads "Webhosting" and the
 * brackets disappear. LEGAL_DATE at the foot is imported from legal.tsx, whereas the accessibility
 * statement keeps a date of its own.
 */
export function DatenschutzPage() {
  // The operator's name is treated differently by place. Section 7 falls back to "der Betreiber",
  // in lower case because it stands in the middle of a sentence, while section 3 passes the name
  // to Lines with no substitute. Phone and e-mail get their label only when they have a value, so
  // an empty phone number never becomes a lone "Telefon:". The explicit space before the name in
  // section 7 is needed because JSX drops whitespace at a line break; without it "den" and the
  // name would run together. The section numbers are typed into the headings, so inserting a
  // section means renumbering those after it.
  return (
    <WithOperator>
      {(op) => (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling text must be reachable by keyboard
        <section className="home-legal-page" tabIndex={0} aria-label="Datenschutzerklärung">
          <h2 className="home-legal-title">Datenschutzerklärung</h2>

          <h2>1. Datenschutz auf einen Blick</h2>
          <p>
            Wir nehmen den Schutz Ihrer persönlichen Daten ernst. Personenbezogene Daten behandeln wir vertraulich und
            entsprechend den gesetzlichen Datenschutzvorschriften sowie dieser Datenschutzerklärung.
          </p>

          <h2>2. Hosting und Infrastruktur</h2>
          <h3>{op.webHost || 'Webhosting'}</h3>
          <p>
            Unsere Internetseite wird bei diesem Anbieter betrieben. Beim Aufruf verarbeitet er die technisch nötigen
            Verbindungsdaten in unserem Auftrag und auf Grundlage eines Vertrags zur Auftragsverarbeitung.
          </p>
          <h3>Cloudflare</h3>
          <p>
            Zum Schutz unserer Systeme vor Angriffen und Überlastung nutzen wir Dienste von Cloudflare. Dabei werden
            Verbindungsdaten wie die IP-Adresse verarbeitet. Cloudflare ist nach dem EU-US Data Privacy Framework zertifiziert.
          </p>

          <h2>3. Verantwortliche Stelle</h2>
          <p>Verantwortlich für die Datenverarbeitung in dieser App ist:</p>
          <Lines lines={[op.name, op.address, op.phone && `Telefon: ${op.phone}`, op.email && `E-Mail: ${op.email}`]} />

          <h2>4. Datenerfassung auf dieser Website</h2>
          <p>
            Auf unserer Internetseite fragt ein Einwilligungswerkzeug, welche nicht notwendigen Dienste Sie zulassen. Der Server
            speichert technisch erforderliche Protokolldateien (etwa Zeitpunkt, aufgerufene Seite, Browser und IP-Adresse), um den
            Betrieb sicherzustellen. Wenn Sie uns per E-Mail, Telefon oder Messenger kontaktieren, speichern wir Ihre Anfrage mit
            den angegebenen Daten, um sie zu bearbeiten.
          </p>

          <h2>5. Analyse und Marketing</h2>
          <p>Dienste zur Webanalyse und Werbung setzen wir nur ein, wenn Sie vorher eingewilligt haben.</p>

          <h2>6. eCommerce und Zahlung</h2>
          <p>
            Für Verträge verarbeiten wir die nötigen Kunden- und Vertragsdaten. Abonnements werden über einen
            Zahlungsdienstleister oder über die App-Stores bezahlt; die Zahlungsdaten verarbeitet dabei der jeweilige Anbieter.
          </p>

          <h2>7. Server der App (Infrastruktur & Datenbank)</h2>
          <p>
            Alle Inhalte der App, die Konten (E-Mail-Adresse, Name und das nur verschlüsselt abgelegte Passwort), hochgeladene
            Fotos und Dokumente sowie Absturzberichte, mit denen wir Fehler beheben, liegen auf einem eigenen Server, den{' '}
            {op.name || 'der Betreiber'} selbst betreibt{op.webHost ? ` (Hosting: ${op.webHost})` : ''}. Eine gehostete Datenbank
            oder ein Cloud-Dienst eines anderen Anbieters wird dafür nicht genutzt. Bei der Anmeldung mit einem Google-Konto
            erhalten wir von Google Ihre E-Mail-Adresse und Ihren Namen. Für Push-Mitteilungen übergibt der Server die Mitteilung
            verschlüsselt an den Push-Dienst Ihres Browsers. Rechtsgrundlage ist die Erfüllung des Nutzungsvertrags (Art. 6 Abs. 1
            lit. b DSGVO) und unser berechtigtes Interesse an einem sicheren, fehlerfreien Betrieb (Art. 6 Abs. 1 lit. f DSGVO).
          </p>

          <h2>8. Öffentliche Gruppe (Velmark Gruppe)</h2>
          <ul>
            <li>Beiträge, Kommentare und Bilder in der Gruppe sind für alle sichtbar, auch ohne Konto.</li>
            <li>Zu jedem Beitrag werden der gespeicherte Name und das Profilbild angezeigt.</li>
            <li>Reaktionen und Diskussionen werden dauerhaft gespeichert.</li>
            <li>
              Gemeldete Inhalte werden zur Moderation bearbeitet und mit den beteiligten Konten verknüpft, auch für Verwarnungen
              und Sperren.
            </li>
            <li>
              Rechtsgrundlage ist die Erfüllung des Nutzungsvertrags (Art. 6 Abs. 1 lit. b DSGVO) und unser berechtigtes Interesse
              an einer sicheren Gemeinschaft (Art. 6 Abs. 1 lit. f DSGVO).
            </li>
          </ul>

          <hr className="home-divider" />
          <p className="home-legal-stand">{LEGAL_DATE}</p>
        </section>
      )}
    </WithOperator>
  );
}
