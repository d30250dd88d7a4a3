// The legal notice. The wording is ours; every name, address and number comes from the settings.
// Until the operator has entered them, a neutral notice stands in: a notice that named nobody as
// operator, or a town as a private project's operator, would say something untrue.
import { LEGAL_DATE, Lines, WithOperator } from './legal.tsx';

function PendingNotice() {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling text must be reachable by keyboard
    <section className="home-legal-page" tabIndex={0} aria-label="Impressum">
      <h2>Angaben zum Betreiber</h2>
      <p>
        Die Angaben zum Betreiber dieser App werden gerade eingerichtet und erscheinen hier, sobald sie vollständig hinterlegt
        sind.
      </p>
      <hr className="home-divider" />
      <p className="home-legal-stand">{LEGAL_DATE}</p>
    </section>
  );
}

export function ImpressumPage() {
  return (
    <WithOperator>
      {(op) =>
        !op.complete ? (
          <PendingNotice />
        ) : (
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling text must be reachable by keyboard
          <section className="home-legal-page" tabIndex={0} aria-label="Impressum">
            <h2 className="home-legal-warning">Wichtiger Hinweis / Haftungsausschluss zum Status der App</h2>
            <p>
              Diese App ist ein privates Projekt und wird von {op.name} betrieben. Sie vertritt weder eine Behörde noch eine
              andere öffentliche Stelle und auch nicht die Stadtverwaltung. Sie ist ein unabhängiges, nicht amtliches
              Informationsangebot für Einwohnerinnen und Einwohner sowie für Besucherinnen und Besucher.
            </p>

            <h2>Informationsquellen</h2>
            <p>Amtliche Informationen in dieser App stammen aus öffentlich zugänglichen, offiziellen Quellen, vor allem:</p>
            <ul>
              <li>der offiziellen Internetseite der Stadt: {op.townWebsite}</li>
            </ul>

            <h2>Angaben gemäß § 5 TMG</h2>
            <Lines lines={[op.name, op.address]} />

            <h2>Kontakt</h2>
            <Lines lines={[op.phone && `Telefon: ${op.phone}`, op.email && `E-Mail: ${op.email}`]} />

            <h2>Redaktionell verantwortlich</h2>
            <Lines lines={[op.responsibleName, op.responsibleAddress]} />

            <h2>EU-Streitschlichtung</h2>
            <p>Die Europäische Kommission stellt eine Plattform zur Online-Streitbeilegung (OS) bereit: {op.disputePlatform}</p>
            <p>Unsere E-Mail-Adresse finden Sie oben im Impressum.</p>

            <h2>Verbraucherstreitbeilegung/ Universalschlichtungsstelle</h2>
            <p>
              Wir sind nicht bereit oder verpflichtet, an Streitbeilegungsverfahren vor einer Verbraucherschlichtungsstelle
              teilzunehmen.
            </p>

            <hr className="home-divider" />
            <p className="home-legal-stand">{LEGAL_DATE}</p>
          </section>
        )
      }
    </WithOperator>
  );
}
