// The side menu: public entries, the personal area, the administration block with live counters of
// what waits for review, and the fixed bottom part. It is built when it opens and its listeners end
// when it closes, so each opening reads afresh.
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
import { menuController } from '@ionic/core/components';
import {
  barChart,
  bonfire,
  book,
  business,
  calendar,
  car,
  chatbubbles,
  checkmarkDone,
  cloudUpload,
  create,
  download,
  document,
  flame,
  helpBuoy,
  home,
  image,
  informationCircle,
  accessibility,
  list,
  megaphone,
  notifications,
  newspaper,
  people,
  person,
  personCircle,
  pieChart,
  shieldCheckmark,
  settings,
  storefront,
  ticket,
  videocam,
} from 'ionicons/icons';
import { fireBrigadeQuery, isGroupModerator, moderatorQuery } from '../../accounts/roles.ts';
import { legalComplete, useAppSettings } from '../app_settings.ts';
import { type Query, type User, backend, useCount, useDoc, useQuery } from '../backend/index.ts';
import { versionLine } from '../platform.ts';
import type { AppTexts } from '../texts.ts';
import { DRAWER_MENU_ID } from './drawer_source.ts';
import type { RouteName } from './routes.ts';
import { navigatorKey } from './stack.tsx';
import { storedPicture } from '../links.ts';
import { StoredPicture } from '../ui/stored_picture.tsx';

/**
 * Read once, while the module loads; every count and lookup in the drawer is built from this one
 * handle.
 */
const db = backend.db;

/**
 * Only starts the close: the promise is dropped, so callers carry on while the menu is still
 * moving. The menu's own close event, handled in drawer_menu.tsx, later unmounts the drawer and
 * gives up its history layer. Unlike the function of the same name there, this one asks once and
 * does not repeat a refused request.
 */
function closeDrawer(): void {
  void menuController.close(DRAWER_MENU_ID);
}

/**
 * Closes the menu and pushes the route without waiting for the close to finish. With no navigator
 * mounted the push is skipped and the menu still closes.
 */
function open(route: RouteName, title?: string): void {
  closeDrawer();
  navigatorKey.current?.push(route, {}, title);
}

// ---- counters ----

export function _badgeUI(count: number | undefined) {
  // A count that has not arrived and a count of zero look the same: no badge at all. So a 0 never
  // flashes up while loading, and 3 draws a badge reading 3.
  if (count === undefined || count === 0) return null;
  return <span className="vm-badge">{count}</span>;
}

/**
 * A component of its own because useCount is a hook: the subscription belongs to the mounted badge
 * and ends with it when the drawer is unmounted.
 */
function CountBadge({ query }: { query: Query }) {
  const { data } = useCount(query);
  return _badgeUI(data);
}

/**
 * The defaults fit collections with a boolean release flag: called with just 'vereine' it counts
 * the documents where freigeschaltet equals false. Other collections name their own field and
 * value.
 */
export function _buildAdminBadge(collection: string, field = 'freigeschaltet', value: unknown = false) {
  return <CountBadge query={db.collection(collection).where(field, '==', value)} />;
}

/**
 * For collections that keep a review state as text: 'news_user' becomes a count of the documents
 * whose status equals 'pending'.
 */
export function _buildLegacyAdminBadge(collection: string) {
  return _buildAdminBadge(collection, 'status', 'pending');
}

/**
 * Adds two separate counts, because posts lie in one collection while comments are gathered by a
 * collection group, across the collections of that name under different parents.
 */
function CombinedGroupBadge() {
  const posts = useCount(db.collection('group_posts').where('isApproved', '==', false));
  const comments = useCount(db.collectionGroup('comments').where('isApproved', '==', false));
  // Shown once both have delivered; each new result of either recomputes the sum.
  if (posts.data === undefined || comments.data === undefined) return null;
  // With 2 posts and 3 comments waiting the badge shows 5; when both are 0 the sum is 0 and
  // nothing is drawn.
  return _badgeUI(posts.data + comments.data);
}

/**
 * Gives back an element instead of counting here, since RouteEntries calls badge functions inside
 * its loop; hooks called directly at this point would belong to RouteEntries, not to the badge.
 */
export function _buildCombinedGroupBadge() {
  return <CombinedGroupBadge />;
}

// ---- entries ----

interface EntryProps {
  label: string;
  icon: string;
  onClick: () => void;
  badge?: ReactNode;
  /**
   * Language of the label where it is not German; left undefined, no lang attribute is written.
   */
  lang?: string;
  small?: boolean;
}

function Entry({ label, icon, onClick, badge, lang, small }: EntryProps) {
  return (
    <button type="button" className={`vm-entry${small ? ' vm-entry-small' : ''}`} onClick={onClick}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="vm-entry-label" lang={lang}>
        {label}
      </span>
      {badge}
    </button>
  );
}

/** An entry that opens a screen: the frame's title where it differs from the route's, and what counts on it. */
interface RouteEntry {
  /**
   * Serves as the React key as well, so it must be unique within one list.
   */
  label: string;
  icon: string;
  route: RouteName;
  title?: string;
  /**
   * A function, not a finished element: the lists are constants built at module load, and this way
   * a query is made only when the entry is drawn.
   */
  badge?: () => ReactNode;
}

/**
 * Takes constant lists, so an entry that depends on the user or on translated texts is placed
 * between two lists by the caller.
 */
function RouteEntries({ entries }: { entries: readonly RouteEntry[] }) {
  return entries.map((e) => (
    <Entry key={e.label} label={e.label} icon={e.icon} onClick={() => open(e.route, e.title)} badge={e.badge?.()} />
  ));
}

function Avatar({ uid }: { uid: string }) {
  const { data } = useDoc(db.doc(`users/${uid}`));
  const bild = data?.get('profilBild');
  // A non-empty profilBild wins, otherwise profileImageUrl is taken. Whichever is chosen passes
  // through storedPicture, so an address on another site gives undefined and the person icon is
  // drawn, as it is while the document is still loading.
  const url = storedPicture(typeof bild === 'string' && bild !== '' ? bild : data?.get('profileImageUrl'));
  return (
    <div className="vm-avatar">
      {url ? <StoredPicture src={url} sizes="75px" alt="Profilbild" /> : <IonIcon icon={person} aria-label="Kein Profilbild" />}
    </div>
  );
}

/**
 * False until the query has delivered, so the moderator entry may appear a moment after the rest
 * but is not shown on a guess.
 */
function useModeratorListed(user: User): boolean {
  const { data } = useQuery(moderatorQuery(db, user.uid, user.email));
  return !!data && !data.empty;
}

/**
 * Split off so that its query hook runs only for users with an email address; PersonalArea does
 * not mount it otherwise. Draws nothing while loading or when the query finds no document.
 */
function FireBrigadeEntry({ email }: { email: string }) {
  const { data } = useQuery(fireBrigadeQuery(db, email));
  if (!data || data.empty) return null;
  return <Entry label="FFW Einsatz melden" icon={flame} onClick={() => open('einsatzMelden')} />;
}

const PROFILE_ENTRIES: readonly RouteEntry[] = [
  { label: 'Mein Profil', icon: personCircle, route: 'meinProfil' },
  { label: 'Gruppen Profil', icon: people, route: 'gruppenProfil' },
];
/**
 * Opens the same route as the administrator's "Gruppe prüfen"; the title passed along is what
 * tells the two frames apart.
 */
const MODERATOR_ENTRIES: readonly RouteEntry[] = [
  {
    label: 'Gruppe moderieren',
    icon: shieldCheckmark,
    route: 'gruppeModerieren',
    title: 'Gruppe moderieren',
    badge: _buildCombinedGroupBadge,
  },
];
/** What the resident has submitted, each with its review state. */
const OWN_ENTRIES: readonly RouteEntry[] = [
  { label: 'Meine News', icon: newspaper, route: 'meineNews' },
  { label: 'Meine Events', icon: calendar, route: 'meineEvents' },
  { label: 'Meine Umfragen', icon: pieChart, route: 'meineUmfragen' },
  { label: 'Mein Verein', icon: people, route: 'meinVerein' },
  { label: 'Mein Gewerbe', icon: storefront, route: 'meinGewerbe' },
];
const ACCOUNT_ENTRIES: readonly RouteEntry[] = [
  { label: 'Meine Tickets', icon: ticket, route: 'meineTickets' },
  { label: 'Benachrichtigungen', icon: notifications, route: 'benachrichtigungen' },
  { label: 'Meine Daten', icon: download, route: 'meineDaten' },
];

/**
 * The moderator query runs on each opening, for administrators too, because a hook may not be
 * called conditionally; its result is then weighed together with isAdmin.
 */
function PersonalArea({ user, isAdmin }: { user: User; isAdmin: boolean }) {
  const listed = useModeratorListed(user);
  return (
    <section aria-labelledby="vm-mein-bereich">
      <hr className="vm-divider" />
      <h2 id="vm-mein-bereich" className="vm-section-heading">
        MEIN BEREICH
      </h2>
      <RouteEntries entries={PROFILE_ENTRIES} />
      {isGroupModerator(isAdmin, listed) && <RouteEntries entries={MODERATOR_ENTRIES} />}
      <RouteEntries entries={OWN_ENTRIES} />
      {user.email ? <FireBrigadeEntry email={user.email} /> : null}
      <RouteEntries entries={ACCOUNT_ENTRIES} />
    </section>
  );
}

/** The administrator's screens, with what waits for review counted live. */
const ADMIN_ENTRIES: readonly RouteEntry[] = [
  {
    label: 'Gruppe prüfen',
    icon: checkmarkDone,
    route: 'gruppeModerieren',
    title: 'Gruppe prüfen',
    badge: _buildCombinedGroupBadge,
  },
  { label: 'Gruppenregeln', icon: book, route: 'gruppenregelnAdmin' },
  { label: 'News prüfen', icon: newspaper, route: 'newsPruefen', badge: () => _buildLegacyAdminBadge('news_user') },
  { label: 'Events prüfen', icon: calendar, route: 'eventsPruefen', badge: () => _buildLegacyAdminBadge('events_user') },
  {
    label: 'Umfragen Edit',
    icon: pieChart,
    route: 'umfragenEdit',
    // The flag is called freigegeben in this collection, so the default field name would count the
    // wrong thing.
    badge: () => _buildAdminBadge('umfragen', 'freigegeben', false),
  },
  { label: 'Vereine prüfen', icon: people, route: 'vereinePruefen', badge: () => _buildAdminBadge('vereine') },
  { label: 'Gewerbe prüfen', icon: business, route: 'gewerbePruefen', badge: () => _buildAdminBadge('gewerbe') },
  {
    label: 'Tickets beantworten',
    icon: chatbubbles,
    route: 'ticketsBeantworten',
    // Tickets count while their status is exactly 'Offen'; the comparison is case-sensitive.
    badge: () => _buildAdminBadge('support_tickets', 'status', 'Offen'),
  },
  { label: 'Vezezovar Upload', icon: cloudUpload, route: 'vezezovarUpload' },
  { label: 'Banner verwalten', icon: image, route: 'bannerVerwalten' },
  { label: 'App Zugriffe', icon: barChart, route: 'zugriffe' },
  { label: 'Admin und App Info', icon: create, route: 'adminAppInfo' },
  { label: 'Einstellungen', icon: settings, route: 'einstellungen' },
];

/**
 * Mounted only for a signed-in administrator, which keeps the review counts from being queried for
 * anyone else. The notice about the Impressum waits until the settings are there, so it does not
 * appear merely because they are still loading.
 */
function AdministrationBlock() {
  const { settings: values } = useAppSettings();
  return (
    <section className="vm-admin-block" aria-labelledby="vm-administration">
      <h2 id="vm-administration" className="vm-section-heading">
        ADMINISTRATION
      </h2>
      {values && !legalComplete(values) && (
        <p className="vm-admin-notice" role="note">
          Das Impressum ist noch unvollständig. Bitte unter „Einstellungen“ ergänzen.
        </p>
      )}
      <RouteEntries entries={ADMIN_ENTRIES} />
    </section>
  );
}

/**
 * Signing out is awaited before the stack returns to its first frame, so personal pages are left
 * only after the session has ended; if signing out fails, the frames stay as they are. A guest is
 * taken to the login page instead.
 */
export async function _signInButton(signedIn: boolean): Promise<void> {
  closeDrawer();
  if (signedIn) {
    await backend.auth.signOut();
    navigatorKey.current?.popToFirst();
  } else {
    navigatorKey.current?.push('login', {}, 'Login');
  }
}

/**
 * Kept apart from DIRECTORY_ENTRIES because the webcam entry stands between them and takes its
 * label from the texts at render time.
 */
const TOWN_ENTRIES: readonly RouteEntry[] = [
  { label: 'Veranstaltungen', icon: calendar, route: 'veranstaltungen' },
  { label: 'Tankstelle Velmark', icon: car, route: 'tankstelle' },
  { label: 'FFW Einsätze', icon: flame, route: 'einsatztagebuch' },
  { label: 'Velmark Gruppe', icon: people, route: 'gruppe' },
  { label: 'Umfragen', icon: pieChart, route: 'umfragen' },
];
const DIRECTORY_ENTRIES: readonly RouteEntry[] = [
  { label: 'Webcam Livestream', icon: videocam, route: 'livestream' },
  { label: 'Gewerbeverzeichnis', icon: storefront, route: 'gewerbe' },
  { label: 'Vereinsregister', icon: list, route: 'vereine' },
  { label: 'Velmarker Vezezovar', icon: megaphone, route: 'tageblatt' },
  { label: 'Vavariruri', icon: bonfire, route: 'vavariruri' },
];

export interface VelmarkDrawerProps {
  /**
   * Null for a guest, who then gets no avatar, personal area or administration block.
   */
  user: User | null;
  /**
   * Has an effect only together with a user.
   */
  isAdmin: boolean;
  texts: AppTexts;
}

/**
 * Rendered by DrawerMenu only while the menu is open, with props from the drawer source, so the
 * hooks below subscribe anew at each opening.
 */
export function VelmarkDrawer({ user, isAdmin, texts }: VelmarkDrawerProps) {
  const signedIn = user !== null;
  // Marks just the labels that come from the texts; the fixed German ones carry no mark. With
  // locale 'de' the attribute is left out altogether.
  const lang = texts.locale === 'de' ? undefined : texts.locale;
  return (
    <nav className="vm-drawer" aria-label="Hauptmenü">
      <div className="vm-drawer-header">
        <span className="vm-drawer-title">Menü</span>
        {user && <Avatar uid={user.uid} />}
      </div>
      <div className="vm-drawer-scroll">
        <Entry
          label={texts.get('startpage')}
          lang={lang}
          icon={home}
          onClick={() => {
            // Goes back to the existing first frame rather than pushing a new one, so the start
            // page does not pile up on the stack.
            closeDrawer();
            navigatorKey.current?.popToFirst();
          }}
        />
        <RouteEntries entries={TOWN_ENTRIES} />
        <Entry label={texts.get('webcam')} lang={lang} icon={videocam} onClick={() => open('webcam')} />
        <RouteEntries entries={DIRECTORY_ENTRIES} />
        <Entry
          label="Support kontaktieren"
          icon={helpBuoy}
          onClick={() => (signedIn ? open('support', 'Support kontaktieren') : open('login', 'Login'))}
        />
        <Entry label={'Admin Info`s'} icon={informationCircle} onClick={() => open('appInfo', "Admin Info's")} />
        {/* A guest's device chooses its topics too; signed in, the entry stands in the personal area. */}
        {!user && <Entry label="Benachrichtigungen" icon={notifications} onClick={() => open('benachrichtigungen')} />}
        {user && <PersonalArea user={user} isAdmin={isAdmin} />}
        {user && isAdmin && <AdministrationBlock />}
      </div>
      <div className="vm-drawer-bottom">
        <hr className="vm-divider" />
        <Entry label="Impressum" icon={document} small onClick={() => open('impressum')} />
        <Entry label="Datenschutz" icon={shieldCheckmark} small onClick={() => open('datenschutz')} />
        <Entry label="Barrierefreiheit" icon={accessibility} small onClick={() => open('barrierefreiheit')} />
        <button type="button" className="vm-button vm-button-red vm-signin" onClick={() => void _signInButton(signedIn)}>
          {signedIn ? 'Abmelden' : 'Login / Registrieren'}
        </button>
        <p className="vm-version">{versionLine()}</p>
      </div>
    </nav>
  );
}
