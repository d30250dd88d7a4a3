// Every screen the app can open, by route name: its address, the file and export that hold it, and the
// frame title it gets unless the opener names another.
import { RED } from '../colors.ts';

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

const SIGNAL = { color: RED };

export const ROUTES = {
  startseite: { path: '', module: 'home/startseite.tsx', component: 'Startseite', title: 'Willkommen' },
  nachricht: { path: 'nachricht', module: 'home/startseite.tsx', component: 'NachrichtDetailPage', title: 'Nachricht' },
  formularNews: {
    path: 'news-einreichen',
    module: 'submissions/formular_news.tsx',
    component: 'FormularNewsPage',
    title: 'News einreichen',
  },
  veranstaltungen: {
    path: 'veranstaltungen',
    module: 'submissions/events.tsx',
    component: 'EventsSeite',
    title: 'Veranstaltungen',
  },
  eventDetails: {
    path: 'veranstaltung/:id',
    module: 'submissions/events.tsx',
    component: 'EventDetailsPage',
    title: 'Event Details',
  },
  formularEvent: {
    path: 'event-einreichen',
    module: 'submissions/formular_event.tsx',
    component: 'FormularEventPage',
    title: 'Event einreichen',
  },
  formularGewerbe: {
    path: 'gewerbe-einreichen',
    module: 'submissions/formular_gewerbe.tsx',
    component: 'FormularGewerbePage',
    title: 'Gewerbe einreichen',
  },
  formularVerein: {
    path: 'verein-einreichen',
    module: 'submissions/formular_verein.tsx',
    component: 'FormularVereinPage',
    title: 'Verein einreichen',
  },
  tankstelle: {
    path: 'tankstelle',
    module: 'services/tankstelle_velmark.tsx',
    component: 'TankstelleVelmark',
    title: 'Agip Velmark Preise',
  },
  einsatztagebuch: {
    path: 'einsatztagebuch',
    module: 'services/ffw_einsatztagebuch.tsx',
    component: 'FfwEinsatztagebuchPage',
    title: 'Einsatztagebuch FFW',
  },
  einsatzDetail: {
    path: 'einsatz/:id',
    module: 'services/einsatz_detail.tsx',
    component: 'EinsatzDetailPage',
    title: 'Einsatzbericht',
  },
  gruppe: {
    path: 'gruppe',
    module: 'community/velmark_gruppe.tsx',
    component: 'VelmarkGruppe',
    title: 'Velmark Gruppe (Öffentliche Gruppe)',
  },
  umfragen: { path: 'umfragen', module: 'submissions/umfragen.tsx', component: 'UmfragenPage', title: 'Umfragen' },
  formularUmfragen: {
    path: 'umfragen/neu',
    module: 'submissions/formular_umfragen.tsx',
    component: 'FormularUmfragenPage',
    title: 'Umfrage erstellen',
  },
  umfrageDetails: {
    path: 'umfragen/:id',
    module: 'submissions/umfragen_detail.tsx',
    component: 'UmfragenDetailPage',
    title: 'Umfrage Details',
  },
  webcam: { path: 'webcam', module: 'services/webcam_velmark.tsx', component: 'WebcamVelmarkPage', title: 'Webcam Velmark' },
  livestream: {
    path: 'livestream',
    module: 'services/livestream_velmark.tsx',
    component: 'LivestreamVelmarkPage',
    title: 'Webcam Livestream',
  },
  gewerbe: { path: 'gewerbe', module: 'submissions/gewerbe.tsx', component: 'GewerbePage', title: 'Gewerbeverzeichnis' },
  vereine: { path: 'vereine', module: 'submissions/vereine.tsx', component: 'VereinePage', title: 'Vereinsregister' },
  tageblatt: {
    path: 'vezezovar',
    module: 'services/velmarker_tageblatt.tsx',
    component: 'VelmarkerTageblattPage',
    title: 'Velmarker Vezezovar',
  },
  vavariruri: {
    path: 'vavariruri',
    module: 'services/velmarker_vavariruri.tsx',
    component: 'VelmarkerVavariruri',
    title: 'Vavariruri',
  },
  support: {
    path: 'support',
    module: 'services/support_ticket.tsx',
    component: 'SupportTicketPage',
    title: 'Support kontaktieren',
  },
  einstellungen: {
    path: 'admin/einstellungen',
    module: 'home/einstellungen.tsx',
    component: 'EinstellungenPage',
    title: 'Einstellungen',
  },
  appInfo: { path: 'app-info', module: 'home/infos_der_app.tsx', component: 'AppInfoPage', title: "Admin Info's" },
  impressum: { path: 'impressum', module: 'home/impressum.tsx', component: 'ImpressumPage', title: 'Impressum' },
  datenschutz: { path: 'datenschutz', module: 'home/datenschutz.tsx', component: 'DatenschutzPage', title: 'Datenschutz' },
  barrierefreiheit: {
    path: 'barrierefreiheit',
    module: 'home/barrierefreiheit.tsx',
    component: 'BarrierefreiheitPage',
    title: 'Barrierefreiheit',
  },
  benachrichtigungen: {
    path: 'benachrichtigungen',
    module: 'accounts/benachrichtigungen.tsx',
    component: 'BenachrichtigungenPage',
    title: 'Benachrichtigungen',
  },
  /** Shown for an address that names no screen; the address stays as it was typed. */
  nichtGefunden: {
    path: 'nicht-gefunden',
    module: 'home/nicht_gefunden.tsx',
    component: 'NichtGefundenPage',
    title: 'Seite nicht gefunden',
  },

  login: { path: 'login', module: 'accounts/login.tsx', component: 'LoginPage', title: 'Login' },
  registrieren: { path: 'registrieren', module: 'accounts/registrier.tsx', component: 'RegistrierPage', title: 'Registrieren' },
  passwortZuruecksetzen: {
    path: 'passwort-zuruecksetzen',
    module: 'accounts/passwort_zuruecksetzen.tsx',
    component: 'PasswortZuruecksetzenPage',
    title: 'Passwort zurücksetzen',
  },
  meinProfil: { path: 'mein-profil', module: 'accounts/mein_profil.tsx', component: 'MeinProfilPage', title: 'Mein Profil' },
  meineDaten: { path: 'meine-daten', module: 'accounts/meine_daten.tsx', component: 'MeineDatenPage', title: 'Meine Daten' },

  gruppenregeln: {
    path: 'gruppenregeln',
    module: 'community/gruppen_regeln.tsx',
    component: 'GruppenRegelnPage',
    title: 'Gruppenregeln',
  },
  gruppenProfil: {
    path: 'gruppen-profil',
    module: 'community/mein_gruppen_profil.tsx',
    component: 'MeinGruppenProfil',
    title: 'Gruppen Profil',
  },
  gruppeModerieren: {
    path: 'gruppe-moderieren',
    module: 'community/admin_velmark_gruppe.tsx',
    component: 'AdminVelmarkGruppe',
    title: 'Gruppe moderieren',
  },
  meineNews: {
    path: 'meine-news',
    module: 'submissions/meine_news.tsx',
    component: 'MeineNewsPage',
    title: 'Meine News',
    props: SIGNAL,
  },
  meineEvents: {
    path: 'meine-events',
    module: 'submissions/meine_events.tsx',
    component: 'MeineEventsPage',
    title: 'Meine Events',
    props: SIGNAL,
  },
  meineUmfragen: {
    path: 'meine-umfragen',
    module: 'submissions/meine_umfragen.tsx',
    component: 'MeineUmfragenPage',
    title: 'Meine Umfragen',
  },
  meinVerein: {
    path: 'mein-verein',
    module: 'submissions/mein_verein.tsx',
    component: 'MeinVereinPage',
    title: 'Mein Verein',
    props: SIGNAL,
  },
  meinGewerbe: {
    path: 'mein-gewerbe',
    module: 'submissions/mein_gewerbe.tsx',
    component: 'MeinGewerbePage',
    title: 'Mein Gewerbe',
    props: SIGNAL,
  },
  einsatzMelden: {
    path: 'einsatz-melden',
    module: 'services/admin_einsatztagebuch.tsx',
    component: 'AdminEinsatztagebuch',
    title: 'Einsatz melden',
  },
  einsatzBearbeiten: {
    path: 'einsatz-bearbeiten/:id',
    module: 'services/admin_einsatztagebuch.tsx',
    component: 'AdminEinsatztagebuch',
    title: 'Einsatz bearbeiten',
  },
  meineTickets: {
    path: 'meine-tickets',
    module: 'services/meine_tickets.tsx',
    component: 'MeineTicketsPage',
    title: 'Meine Tickets',
    props: SIGNAL,
  },

  gruppenregelnAdmin: {
    path: 'admin/gruppenregeln',
    module: 'community/admin_gruppen_regeln.tsx',
    component: 'AdminGruppenRegeln',
    title: 'Gruppenregeln',
  },
  newsPruefen: { path: 'admin/news', module: 'submissions/admin_news.tsx', component: 'AdminNewsPage', title: 'News prüfen' },
  eventsPruefen: {
    path: 'admin/events',
    module: 'submissions/admin_events.tsx',
    component: 'AdminEventsPage',
    title: 'Events prüfen',
  },
  umfragenEdit: {
    path: 'admin/umfragen',
    module: 'submissions/admin_umfragen.tsx',
    component: 'AdminUmfragenPage',
    title: 'Umfragen Edit',
  },
  vereinePruefen: {
    path: 'admin/vereine',
    module: 'submissions/admin_verein.tsx',
    component: 'AdminVereinPage',
    title: 'Vereine prüfen',
  },
  gewerbePruefen: {
    path: 'admin/gewerbe',
    module: 'submissions/admin_gewerbe.tsx',
    component: 'AdminGewerbePage',
    title: 'Gewerbe prüfen',
  },
  ticketsBeantworten: {
    path: 'admin/tickets',
    module: 'services/admin_tickets.tsx',
    component: 'AdminTicketsPage',
    title: 'Tickets beantworten',
  },
  vezezovarUpload: {
    path: 'admin/vezezovar-upload',
    module: 'services/admin_tageblatt_upload.tsx',
    component: 'AdminTageblattUpload',
    title: 'Vezezovar Upload',
  },
  bannerVerwalten: {
    path: 'admin/banner',
    module: 'home/admin_banner.tsx',
    component: 'AdminBannerPage',
    title: 'Banner verwalten',
  },
  zugriffe: { path: 'admin/zugriffe', module: 'home/zugriffe.tsx', component: 'ZugriffePage', title: 'App Zugriffe' },
  adminAppInfo: {
    path: 'admin/app-info',
    module: 'home/admin_app_info.tsx',
    component: 'AdminAppInfoPage',
    title: 'Admin und App Info',
  },
} satisfies Record<string, RouteDef>;

export type RouteName = keyof typeof ROUTES;
export type RouteParams = Record<string, string>;

export function routeDef(name: RouteName): RouteDef {
  return ROUTES[name];
}

/** The address of a screen: path parameters in the path, the others in the query. */
export function urlFor(name: RouteName, params: RouteParams = {}, base = '/'): string {
  const def: RouteDef = ROUTES[name];
  const rest = new URLSearchParams();
  const used = new Set<string>();
  const path = def.path
    .split('/')
    .filter((s) => s !== '')
    .map((seg) => {
      if (!seg.startsWith(':')) return seg;
      const key = seg.slice(1);
      used.add(key);
      return encodeURIComponent(params[key] ?? '');
    })
    .join('/');
  for (const [k, v] of Object.entries(params)) if (!used.has(k)) rest.set(k, v);
  const q = rest.toString();
  return base + path + (q ? `?${q}` : '');
}

function paramCount(path: string): number {
  return path.split('/').filter((s) => s.startsWith(':')).length;
}

/** The screen an address names, or null when it names none. Query values the app itself uses are left out. */
export function parseUrl(pathname: string, search = '', base = '/'): { route: RouteName; params: RouteParams } | null {
  let rel = pathname.startsWith(base) ? pathname.slice(base.length) : pathname.replace(/^\//, '');
  rel = rel.replace(/\/+$/, '').replace(/\/index\.html$/, '');
  if (rel === 'index.html') rel = '';
  const segs = rel === '' ? [] : rel.split('/');
  // A fixed segment beats a parameter ("umfragen/neu" before "umfragen/:id"), whatever the table order.
  const byFixedSegments = (Object.entries(ROUTES) as [RouteName, RouteDef][]).sort(
    (a, b) => paramCount(a[1].path) - paramCount(b[1].path),
  );
  for (const [name, def] of byFixedSegments) {
    const pat = def.path === '' ? [] : def.path.split('/');
    if (pat.length !== segs.length) continue;
    const params: RouteParams = {};
    let ok = true;
    for (let i = 0; i < pat.length; i++) {
      const p = pat[i] as string;
      let s: string;
      try {
        s = decodeURIComponent(segs[i] as string);
      } catch {
        ok = false;
        break;
      }
      if (p.startsWith(':')) {
        if (s === '') ok = false;
        params[p.slice(1)] = s;
      } else if (p !== s) ok = false;
      if (!ok) break;
    }
    if (!ok) continue;
    for (const [k, v] of new URLSearchParams(search)) if (k !== 'velmarkPush' && !(k in params)) params[k] = v;
    return { route: name, params };
  }
  return null;
}
