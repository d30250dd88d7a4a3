// Every screen the app can open, by route name: its address, the file and export that hold it, and the
// frame title it gets unless the opener names another.
import { RED } from '../colors.ts';

/**
 * One row of the route table, read from three sides: `path` is written by urlFor and matched by
 * parseUrl, `module` and `component` are looked up by loadScreen in screens.tsx, and `title` is
 * the fallback in stack.tsx's entry(). `module` has to be a .tsx file lying directly in accounts,
 * home, community, submissions or services, because the glob in screens.tsx takes in nothing else
 * and loadScreen throws for a file it does not find.
 */
export interface RouteDef {
  /** Address below the app's base: "" for the home page, "umfragen/:id" with a path parameter. */
  path: string;
  /** The screen's file below `src/`. */
  module: string;
  /** The named export of that file that is the screen component. */
  component: string;
  /** The frame title when the opener gives none. */
  title: string;
  /** Fixed properties the screen is given besides its parameters. */
  props?: Record<string, unknown>;
}

/**
 * One object shared by several routes, so changing it in place would change the colour for all of
 * them.
 */
const SIGNAL = { color: RED };

/**
 * Leaves the `props` key out when there are none instead of storing it as undefined.
 */
function screen(path: string, module: string, component: string, title: string, props?: RouteDef['props']): RouteDef {
  return props ? { path, module, component, title, props } : { path, module, component, title };
}

/**
 * `satisfies` checks each row but keeps the keys as literal types; a plain Record<string,
 * RouteDef> annotation would widen RouteName to string. The keys are also stored in the browser's
 * history: after a key is renamed, stackFromState rejects a stack that still holds the old one,
 * and the start falls back to the address. Each path must differ from the others, as parseUrl
 * returns a single route for an address.
 */
export const ROUTES = {
  startseite: screen('', 'home/startseite.tsx', 'Startseite', 'Willkommen'),
  nachricht: screen('nachricht', 'home/startseite.tsx', 'NachrichtDetailPage', 'Nachricht'),
  formularNews: screen('news-einreichen', 'submissions/formular_news.tsx', 'FormularNewsPage', 'News einreichen'),
  veranstaltungen: screen('veranstaltungen', 'submissions/events.tsx', 'EventsSeite', 'Veranstaltungen'),
  eventDetails: screen('veranstaltung/:id', 'submissions/events.tsx', 'EventDetailsPage', 'Event Details'),
  formularEvent: screen('event-einreichen', 'submissions/formular_event.tsx', 'FormularEventPage', 'Event einreichen'),
  formularGewerbe: screen('gewerbe-einreichen', 'submissions/formular_gewerbe.tsx', 'FormularGewerbePage', 'Gewerbe einreichen'),
  formularVerein: screen('verein-einreichen', 'submissions/formular_verein.tsx', 'FormularVereinPage', 'Verein einreichen'),
  tankstelle: screen('tankstelle', 'services/tankstelle_velmark.tsx', 'TankstelleVelmark', 'Agip Velmark Preise'),
  einsatztagebuch: screen('einsatztagebuch', 'services/ffw_einsatztagebuch.tsx', 'FfwEinsatztagebuchPage', 'Einsatztagebuch FFW'),
  einsatzDetail: screen('einsatz/:id', 'services/einsatz_detail.tsx', 'EinsatzDetailPage', 'Einsatzbericht'),
  gruppe: screen('gruppe', 'community/velmark_gruppe.tsx', 'VelmarkGruppe', 'Velmark Gruppe (Öffentliche Gruppe)'),
  umfragen: screen('umfragen', 'submissions/umfragen.tsx', 'UmfragenPage', 'Umfragen'),
  formularUmfragen: screen('umfragen/neu', 'submissions/formular_umfragen.tsx', 'FormularUmfragenPage', 'Umfrage erstellen'),
  umfrageDetails: screen('umfragen/:id', 'submissions/umfragen_detail.tsx', 'UmfragenDetailPage', 'Umfrage Details'),
  webcam: screen('webcam', 'services/webcam_velmark.tsx', 'WebcamVelmarkPage', 'Webcam Velmark'),
  livestream: screen('livestream', 'services/livestream_velmark.tsx', 'LivestreamVelmarkPage', 'Webcam Livestream'),
  gewerbe: screen('gewerbe', 'submissions/gewerbe.tsx', 'GewerbePage', 'Gewerbeverzeichnis'),
  vereine: screen('vereine', 'submissions/vereine.tsx', 'VereinePage', 'Vereinsregister'),
  tageblatt: screen('vezezovar', 'services/velmarker_tageblatt.tsx', 'VelmarkerTageblattPage', 'Velmarker Vezezovar'),
  vavariruri: screen('vavariruri', 'services/velmarker_vavariruri.tsx', 'VelmarkerVavariruri', 'Vavariruri'),
  support: screen('support', 'services/support_ticket.tsx', 'SupportTicketPage', 'Support kontaktieren'),
  einstellungen: screen('admin/einstellungen', 'home/einstellungen.tsx', 'EinstellungenPage', 'Einstellungen'),
  appInfo: screen('app-info', 'home/infos_der_app.tsx', 'AppInfoPage', "Admin Info's"),
  impressum: screen('impressum', 'home/impressum.tsx', 'ImpressumPage', 'Impressum'),
  datenschutz: screen('datenschutz', 'home/datenschutz.tsx', 'DatenschutzPage', 'Datenschutz'),
  barrierefreiheit: screen('barrierefreiheit', 'home/barrierefreiheit.tsx', 'BarrierefreiheitPage', 'Barrierefreiheit'),
  benachrichtigungen: screen(
    'benachrichtigungen',
    'accounts/benachrichtigungen.tsx',
    'BenachrichtigungenPage',
    'Benachrichtigungen',
  ),
  /** Shown for an address that names no screen; the address stays as it was typed. */
  nichtGefunden: screen('nicht-gefunden', 'home/nicht_gefunden.tsx', 'NichtGefundenPage', 'Seite nicht gefunden'),

  login: screen('login', 'accounts/login.tsx', 'LoginPage', 'Login'),
  registrieren: screen('registrieren', 'accounts/registrier.tsx', 'RegistrierPage', 'Registrieren'),
  passwortZuruecksetzen: screen(
    'passwort-zuruecksetzen',
    'accounts/passwort_zuruecksetzen.tsx',
    'PasswortZuruecksetzenPage',
    'Passwort zurücksetzen',
  ),
  meinProfil: screen('mein-profil', 'accounts/mein_profil.tsx', 'MeinProfilPage', 'Mein Profil'),
  meineDaten: screen('meine-daten', 'accounts/meine_daten.tsx', 'MeineDatenPage', 'Meine Daten'),

  gruppenregeln: screen('gruppenregeln', 'community/gruppen_regeln.tsx', 'GruppenRegelnPage', 'Gruppenregeln'),
  gruppenProfil: screen('gruppen-profil', 'community/mein_gruppen_profil.tsx', 'MeinGruppenProfil', 'Gruppen Profil'),
  gruppeModerieren: screen('gruppe-moderieren', 'community/admin_velmark_gruppe.tsx', 'AdminVelmarkGruppe', 'Gruppe moderieren'),
  meineNews: screen('meine-news', 'submissions/meine_news.tsx', 'MeineNewsPage', 'Meine News', SIGNAL),
  meineEvents: screen('meine-events', 'submissions/meine_events.tsx', 'MeineEventsPage', 'Meine Events', SIGNAL),
  meineUmfragen: screen('meine-umfragen', 'submissions/meine_umfragen.tsx', 'MeineUmfragenPage', 'Meine Umfragen'),
  meinVerein: screen('mein-verein', 'submissions/mein_verein.tsx', 'MeinVereinPage', 'Mein Verein', SIGNAL),
  meinGewerbe: screen('mein-gewerbe', 'submissions/mein_gewerbe.tsx', 'MeinGewerbePage', 'Mein Gewerbe', SIGNAL),
  einsatzMelden: screen('einsatz-melden', 'services/admin_einsatztagebuch.tsx', 'AdminEinsatztagebuch', 'Einsatz melden'),
  einsatzBearbeiten: screen(
    'einsatz-bearbeiten/:id',
    'services/admin_einsatztagebuch.tsx',
    'AdminEinsatztagebuch',
    'Einsatz bearbeiten',
  ),
  meineTickets: screen('meine-tickets', 'services/meine_tickets.tsx', 'MeineTicketsPage', 'Meine Tickets', SIGNAL),

  gruppenregelnAdmin: screen('admin/gruppenregeln', 'community/admin_gruppen_regeln.tsx', 'AdminGruppenRegeln', 'Gruppenregeln'),
  newsPruefen: screen('admin/news', 'submissions/admin_news.tsx', 'AdminNewsPage', 'News prüfen'),
  eventsPruefen: screen('admin/events', 'submissions/admin_events.tsx', 'AdminEventsPage', 'Events prüfen'),
  umfragenEdit: screen('admin/umfragen', 'submissions/admin_umfragen.tsx', 'AdminUmfragenPage', 'Umfragen Edit'),
  vereinePruefen: screen('admin/vereine', 'submissions/admin_verein.tsx', 'AdminVereinPage', 'Vereine prüfen'),
  gewerbePruefen: screen('admin/gewerbe', 'submissions/admin_gewerbe.tsx', 'AdminGewerbePage', 'Gewerbe prüfen'),
  ticketsBeantworten: screen('admin/tickets', 'services/admin_tickets.tsx', 'AdminTicketsPage', 'Tickets beantworten'),
  vezezovarUpload: screen(
    'admin/vezezovar-upload',
    'services/admin_tageblatt_upload.tsx',
    'AdminTageblattUpload',
    'Vezezovar Upload',
  ),
  bannerVerwalten: screen('admin/banner', 'home/admin_banner.tsx', 'AdminBannerPage', 'Banner verwalten'),
  zugriffe: screen('admin/zugriffe', 'home/zugriffe.tsx', 'ZugriffePage', 'App Zugriffe'),
  adminAppInfo: screen('admin/app-info', 'home/admin_app_info.tsx', 'AdminAppInfoPage', 'Admin und App Info'),
} satisfies Record<string, RouteDef>;

/**
 * Follows the table's keys, so removing a row turns leftover uses such as the names in pushTarget
 * into type errors.
 */
export type RouteName = keyof typeof ROUTES;
/**
 * Strings only, because the values travel through the address and come back from it as text; an
 * opener converts a number first.
 */
export type RouteParams = Record<string, string>;

/**
 * There is no check at run time. routeExists in stack.tsx passes in names from the history and
 * tests the result for undefined.
 */
export function routeDef(name: RouteName): RouteDef {
  return ROUTES[name];
}

/** The address of a screen: path parameters in the path, the others in the query. */
export function urlFor(name: RouteName, params: RouteParams = {}, base = '/'): string {
  const def: RouteDef = ROUTES[name];
  const rest = new URLSearchParams();
  const used = new Set<string>();
  // The home page's empty path splits into one empty segment; the filter drops it, so home's
  // address is just the base.
  const path = def.path
    .split('/')
    .filter((s) => s !== '')
    .map((seg) => {
      if (!seg.startsWith(':')) return seg;
      const key = seg.slice(1);
      // Noted so that the loop below does not repeat this value in the query.
      used.add(key);
      // Encoding keeps a slash inside an id from starting a new segment: umfrageDetails with id
      // "a/b" and x "1" gives "/umfragen/a%2Fb?x=1". The opener must supply the id: without one
      // the address is "/umfragen/", which parseUrl reads as the list of polls.
      return encodeURIComponent(params[key] ?? '');
    })
    .join('/');
  for (const [k, v] of Object.entries(params)) if (!used.has(k)) rest.set(k, v);
  const q = rest.toString();
  // The base is joined on without a separator, so it must end in a slash. The question mark
  // appears only when a parameter is left for the query.
  return base + path + (q ? `?${q}` : '');
}

/**
 * Serves as the sort key in parseUrl: "umfragen/neu" counts 0 and is tried before "umfragen/:id",
 * which counts 1.
 */
function paramCount(path: string): number {
  return path.split('/').filter((s) => s.startsWith(':')).length;
}

/** The screen an address names, or null when it names none. Query values the app itself uses are left out. */
export function parseUrl(pathname: string, search = '', base = '/'): { route: RouteName; params: RouteParams } | null {
  // With base "/app/", "/app/gruppe" becomes "gruppe". A path outside the base loses only its
  // leading slash and is then matched in the same way.
  let rel = pathname.startsWith(base) ? pathname.slice(base.length) : pathname.replace(/^\//, '');
  // Slashes at the end go first, so that "umfragen/index.html/" also comes down to "umfragen". A
  // bare "index.html" has no slash before it and needs the next line.
  rel = rel.replace(/\/+$/, '').replace(/\/index\.html$/, '');
  if (rel === 'index.html') rel = '';
  // Splitting an empty string would give one empty segment, and home, whose pattern has none,
  // would no longer match.
  const segs = rel === '' ? [] : rel.split('/');
  // A fixed segment beats a parameter ("umfragen/neu" before "umfragen/:id"), whatever the table order.
  const byFixedSegments = (Object.entries(ROUTES) as [RouteName, RouteDef][]).sort(
    (a, b) => paramCount(a[1].path) - paramCount(b[1].path),
  );
  // The first route that fits wins.
  for (const [name, def] of byFixedSegments) {
    const pat = def.path === '' ? [] : def.path.split('/');
    // Equal lengths are what make `segs[i]` below certain to exist.
    if (pat.length !== segs.length) continue;
    const params: RouteParams = {};
    let ok = true;
    for (let i = 0; i < pat.length; i++) {
      const p = pat[i] as string;
      let s: string;
      try {
        // Decoding comes after the split, so an encoded slash stays inside its id. A malformed
        // escape such as "%zz" makes decodeURIComponent throw; caught here, it counts as no match
        // and does not stop the app's start.
        s = decodeURIComponent(segs[i] as string);
      } catch {
        ok = false;
        break;
      }
      if (p.startsWith(':')) {
        // Although slashes at the end are already gone, "einsatz//index.html" still leaves an
        // empty second segment, and an empty id names no screen.
        if (s === '') ok = false;
        params[p.slice(1)] = s;
      } else if (p !== s) ok = false;
      if (!ok) break;
    }
    if (!ok) continue;
    // Values from the path win over the query: "/umfragen/7?id=9" keeps id "7". Of a repeated
    // query key the first value stays. `velmarkPush` is still in the address when initialStack
    // parses it, and handleLaunchMessage takes it off later.
    for (const [k, v] of new URLSearchParams(search)) if (k !== 'velmarkPush' && !(k in params)) params[k] = v;
    return { route: name, params };
  }
  // Both callers in stack.tsx answer null with the nichtGefunden screen above home.
  return null;
}
