// One operation report in full, live: photos, the facts, the report text and the units that took
// part. Each opening counts as one view; the floating button turns the report into a PDF.
import { IonIcon, IonSpinner } from '@ionic/react';
import { business, documentText, eye, locationOutline, medkit, people, timeOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { backend, db, useDoc } from '../shell/backend/index.ts';
import { errorSentence } from '../shell/error_sentences.ts';
import { debugLog } from '../shell/ui/debug.ts';
import { showDialog, showSnackBar } from '../shell/ui/feedback.tsx';
import {
  HOME_BRIGADE,
  REPORTS,
  type ReportData,
  dateOf,
  formatDayTime,
  fotosOf,
  getFahrzeugeForWehr,
  localBrigades,
  outsideBrigades,
  rightsLine,
  sectionItems,
  sectionShape,
  textOf,
  viewsOf,
} from './ffw_model.ts';
import { _incrementViewCount } from './ffw_ops.ts';
import { pdfFileName } from './ffw_pdf.ts';
import { Centered, FireTruckIcon, NetworkPicture, Spinner } from './ffw_ui.tsx';
import { GREY_200, LIGHT_BLUE, LIGHT_ORANGE, LIGHT_RED, WHITE } from '../shell/colors.ts';

/**
 * Chip background by kind of unit: grey for the home brigade, red for local brigades, orange for
 * outside ones, blue for further forces.
 */
const CHIP = { grey: GREY_200, red: LIGHT_RED, orange: LIGHT_ORANGE, blue: LIGHT_BLUE };

export function EinsatzDetailPage({ id }: { id: string }) {
  // A ref survives re-renders without causing one, and it keeps its value when React runs the
  // effect a second time on the same mounted page.
  const counted = useRef(false);
  // initState: one view per opening, not waited for.
  useEffect(() => {
    if (counted.current) return;
    // Set before the call, not after it: the call is not awaited, so a repeated run of the effect
    // has to find the mark already in place.
    counted.current = true;
    void _incrementViewCount(backend, id);
  }, [id]);
  // A live subscription, so a change to the report appears while the page is open, including the
  // view count raised above.
  const report = useDoc(db.collection(REPORTS).doc(id));

  // Tested before the data, since a failed read has no document to show and would otherwise end in
  // the spinner.
  if (report.error) return <Centered error>{'Fehler: ' + errorSentence(report.error)}</Centered>;
  const data = report.data?.exists ? report.data.data() : undefined;
  if (!data) return <Spinner />;
  return <ReportView data={data} />;
}

/**
 * Gets data that is known to exist, so the loading and error cases are settled before this point.
 * Individual fields may still be missing and therefore pass through helpers such as `textOf` and
 * `dateOf`.
 */
function ReportView({ data }: { data: ReportData }) {
  const [printing, setPrinting] = useState(false);
  const fotos = fotosOf(data);
  // May come back without a date; the time line below then shows only its "Uhr" ending.
  const at = dateOf(data.zeitpunkt);
  // The dash appears for a missing or null author only. An empty string is a value like any other
  // and goes through `textOf`.
  const verfasser = data.verfasser === undefined || data.verfasser === null ? '-' : textOf(data.verfasser);
  // `_printPdf` waits for its dialog, so `printing` covers more than the building of the file: the
  // button stays disabled until the dialog is closed. The finally block frees it again on every
  // way out.
  const print = async () => {
    setPrinting(true);
    try {
      await _printPdf(data);
    } finally {
      setPrinting(false);
    }
  };
  return (
    <div className="ffw svc-ffw-report">
      {fotos.length > 0 && (
        <section className="svc-ffw-strip" aria-label="Fotos">
          {fotos.map((f, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: photos have no identity beyond their place
            <figure key={i} className="svc-ffw-strip-page" style={{ margin: 0 }}>
              <div className="svc-ffw-strip-picture">
                <NetworkPicture src={textOf(f.url)} alt={textOf(f.desc) || `Foto ${i + 1}`} />
              </div>
              <figcaption className="svc-ffw-strip-caption">
                <span>{textOf(f.desc)}</span>
                <span className="svc-ffw-strip-rights">{rightsLine(f)}</span>
              </figcaption>
            </figure>
          ))}
        </section>
      )}
      <div className="svc-ffw-report-body">
        <div className="svc-ffw-report-head">
          <span className="svc-ffw-badge">{textOf(data.nummer) + '/' + textOf(data.jahr)}</span>
          <span className="svc-ffw-author">{'Verfasser: ' + verfasser}</span>
        </div>
        <h2 className="svc-ffw-keyword">{textOf(data.stichwort)}</h2>
        <p className="svc-ffw-line">
          <IonIcon icon={timeOutline} aria-hidden="true" />
          {(at ? formatDayTime(at) : '') + ' Uhr'}
        </p>
        <p className="svc-ffw-line">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          {'Ort: ' + textOf(data.ort)}
        </p>
        <p className="svc-ffw-line svc-ffw-views-line">
          <IonIcon icon={eye} aria-hidden="true" />
          {'Zugriffe: ' + viewsOf(data)}
        </p>
        <hr className="svc-ffw-divider" />
        <h3 className="svc-ffw-report-label">EINSATZBERICHT</h3>
        <p className="svc-ffw-description">{textOf(data.beschreibung)}</p>
        {_buildSection(
          'DIE FFW VELMARK RÜCKTE MIT FOLGENDEN AUTOS AUS:',
          getFahrzeugeForWehr(data, HOME_BRIGADE),
          CHIP.grey,
          <FireTruckIcon className="svc-ffw-chip-truck" />,
        )}
        {localBrigades(data).map((w, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a name may stand twice in old data
          <div key={`o${i}`}>
            {_buildSection('ORTSWEHR ' + w, getFahrzeugeForWehr(data, w), CHIP.red, <IonIcon icon={people} aria-hidden="true" />)}
          </div>
        ))}
        {outsideBrigades(data).map((w, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a name may stand twice in old data
          <div key={`a${i}`}>
            {_buildSection(
              'FEUERWEHR ' + w + ' (AUSWÄRTIG)',
              getFahrzeugeForWehr(data, w),
              CHIP.orange,
              <IonIcon icon={business} aria-hidden="true" />,
            )}
          </div>
        ))}
        {_buildSection('WEITERE KRÄFTE', data.weitere_kraefte, CHIP.blue, <IonIcon icon={medkit} aria-hidden="true" />)}
      </div>
      <button
        type="button"
        className="vm-fab svc-ffw-fab"
        aria-label="Als PDF drucken"
        disabled={printing}
        onClick={() => void print()}
      >
        {printing ? (
          <IonSpinner name="crescent" style={{ color: WHITE }} aria-label="PDF wird erstellt" />
        ) : (
          <IonIcon icon={documentText} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}

/**
 * Turns one list of units into a titled block. `sectionItems` brings the raw value into a list,
 * and `sectionShape` decides from title and items between three results: nothing at all, the title
 * with a note that no vehicles are listed, or the title with one chip per item. Since the title
 * takes part in that decision, rewording a heading can change what is shown.
 */
function _buildSection(title: string, value: unknown, color: string, icon: ReactNode) {
  const items = sectionItems(value);
  const shape = sectionShape(title, items);
  if (shape === 'hidden') return null;
  return (
    <section className="svc-ffw-section">
      <h3 className="svc-ffw-report-label">{title}</h3>
      {shape === 'note' ? (
        <p className="svc-ffw-note">keine Fahrzeuge gelistet</p>
      ) : (
        <ul className="svc-ffw-section-chips" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {items.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the same vehicle may stand twice
            <li key={i} className="svc-ffw-unit-chip" style={{ background: color }}>
              {icon}
              {item}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Builds the PDF of the report on screen (photos downloaded now, nothing cached), then offers it:
 * open it in the browser's viewer (which prints), download it, or share it where the browser can.
 */
async function _printPdf(data: ReportData): Promise<void> {
  // Declared outside the try block because the code after it needs the result; the return in the
  // catch guarantees that it is set by then.
  let blob: Blob;
  try {
    // Loaded on demand, so the PDF code is fetched only when somebody prints. A failed fetch of
    // that module lands in the same catch as a failed build.
    const { buildReportPdf } = await import('./ffw_pdf_browser.ts');
    blob = await buildReportPdf(data);
  } catch (e) {
    debugLog('PDF Fehler: ', e);
    showSnackBar('Fehler: ' + errorSentence(e), 'error');
    // Ends before the object URL is created, so there is nothing to release on this path.
    return;
  }
  const name = pdfFileName(data);
  // Sharing needs a File with a name and a type, while the two links work with the object URL of
  // the plain blob.
  const file = new File([blob], name, { type: 'application/pdf' });
  const url = URL.createObjectURL(blob);
  // The typeof test comes first because not every browser has `canShare`, and calling it there
  // would throw. The second half asks about this very file, as a browser may share text but no
  // files.
  const canShare = typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  // The URL has to live as long as the dialog's links can be used, so it is released only after
  // the dialog ends, even if that happens through an error. The further 60,000 ms, one minute,
  // give a tab or download started last time to read it.
  try {
    await showDialog<void>(
      (close) => (
        <>
          <h2 className="vm-dialog-title">Einsatzbericht als PDF</h2>
          <div className="svc-ffw-pdf-actions">
            <a className="vm-button vm-button-red svc-ffw-pdf-link" href={url} target="_blank" rel="noopener">
              PDF öffnen und drucken
            </a>
            <a className="vm-button svc-ffw-pdf-link" href={url} download={name}>
              Herunterladen
            </a>
            {canShare && (
              <button
                type="button"
                className="vm-button"
                onClick={() => {
                  // Called directly in the click handler, since browsers allow sharing only in
                  // response to a user's action. Closing the system's share sheet rejects with
                  // AbortError; that is a choice and not a failure, so it brings no message.
                  navigator.share({ files: [file], title: name }).catch((e: unknown) => {
                    if ((e as Error).name !== 'AbortError') showSnackBar('Fehler: ' + errorSentence(e), 'error');
                  });
                }}
              >
                Teilen
              </button>
            )}
          </div>
          <div className="vm-dialog-actions">
            <button type="button" className="vm-text-button" onClick={() => close()}>
              Schließen
            </button>
          </div>
        </>
      ),
      { label: 'Einsatzbericht als PDF' },
    );
  } finally {
    // The viewer of an opened PDF has its own copy by now.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
