// The side menu: public entries, the personal area, the administration block with live counters of
// what waits for review, and the fixed bottom part. It is built when it opens and its listeners end
// when it closes, so each opening reads afresh.
import { IonIcon } from '@ionic/react';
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

const db = backend.db;

function closeDrawer(): void {
  void menuController.close(DRAWER_MENU_ID);
}

function open(route: RouteName, title?: string): void {
  closeDrawer();
  navigatorKey.current?.push(route, {}, title);
}

// ---- counters ----

export function _badgeUI(count: number | undefined) {
  if (count === undefined || count === 0) return null;
  return <span className="vm-badge">{count}</span>;
}

function CountBadge({ query }: { query: Query }) {
  const { data } = useCount(query);
  return _badgeUI(data);
}

export function _buildAdminBadge(collection: string, field = 'freigeschaltet', value: unknown = false) {
  return <CountBadge query={db.collection(collection).where(field, '==', value)} />;
}

export function _buildLegacyAdminBadge(collection: string) {
  return _buildAdminBadge(collection, 'status', 'pending');
}

function CombinedGroupBadge() {
  const posts = useCount(db.collection('group_posts').where('isApproved', '==', false));
  const comments = useCount(db.collectionGroup('comments').where('isApproved', '==', false));
  // Shown once both have delivered; each new result of either recomputes the sum.
  if (posts.data === undefined || comments.data === undefined) return null;
  return _badgeUI(posts.data + comments.data);
}

export function _buildCombinedGroupBadge() {
  return <CombinedGroupBadge />;
}

// ---- entries ----

interface EntryProps {
  label: string;
  icon: string;
  onClick: () => void;
  badge?: React.ReactNode;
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

function Avatar({ uid }: { uid: string }) {
  const { data } = useDoc(db.doc(`users/${uid}`));
  const bild = data?.get('profilBild');
  const url = storedPicture(typeof bild === 'string' && bild !== '' ? bild : data?.get('profileImageUrl'));
  return (
    <div className="vm-avatar">
      {url ? <StoredPicture src={url} sizes="75px" alt="Profilbild" /> : <IonIcon icon={person} aria-label="Kein Profilbild" />}
    </div>
  );
}

function useModeratorListed(user: User): boolean {
  const { data } = useQuery(moderatorQuery(db, user.uid, user.email));
  return !!data && !data.empty;
}

function FireBrigadeEntry({ email }: { email: string }) {
  const { data } = useQuery(fireBrigadeQuery(db, email));
  if (!data || data.empty) return null;
  return <Entry label="FFW Einsatz melden" icon={flame} onClick={() => open('einsatzMelden')} />;
}

function PersonalArea({ user, isAdmin }: { user: User; isAdmin: boolean }) {
  const listed = useModeratorListed(user);
  return (
    <section aria-labelledby="vm-mein-bereich">
      <hr className="vm-divider" />
      <h2 id="vm-mein-bereich" className="vm-section-heading">
        MEIN BEREICH
      </h2>
      <Entry label="Mein Profil" icon={personCircle} onClick={() => open('meinProfil')} />
      <Entry label="Gruppen Profil" icon={people} onClick={() => open('gruppenProfil')} />
      {isGroupModerator(isAdmin, listed) && (
        <Entry
          label="Gruppe moderieren"
          icon={shieldCheckmark}
          onClick={() => open('gruppeModerieren', 'Gruppe moderieren')}
          badge={_buildCombinedGroupBadge()}
        />
      )}
      <Entry label="Meine News" icon={newspaper} onClick={() => open('meineNews')} />
      <Entry label="Meine Events" icon={calendar} onClick={() => open('meineEvents')} />
      <Entry label="Meine Umfragen" icon={pieChart} onClick={() => open('meineUmfragen')} />
      <Entry label="Mein Verein" icon={people} onClick={() => open('meinVerein')} />
      <Entry label="Mein Gewerbe" icon={storefront} onClick={() => open('meinGewerbe')} />
      {user.email ? <FireBrigadeEntry email={user.email} /> : null}
      <Entry label="Meine Tickets" icon={ticket} onClick={() => open('meineTickets')} />
      <Entry label="Benachrichtigungen" icon={notifications} onClick={() => open('benachrichtigungen')} />
      <Entry label="Meine Daten" icon={download} onClick={() => open('meineDaten')} />
    </section>
  );
}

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
      <Entry
        label="Gruppe prüfen"
        icon={checkmarkDone}
        onClick={() => open('gruppeModerieren', 'Gruppe prüfen')}
        badge={_buildCombinedGroupBadge()}
      />
      <Entry label="Gruppenregeln" icon={book} onClick={() => open('gruppenregelnAdmin')} />
      <Entry
        label="News prüfen"
        icon={newspaper}
        onClick={() => open('newsPruefen')}
        badge={_buildLegacyAdminBadge('news_user')}
      />
      <Entry
        label="Events prüfen"
        icon={calendar}
        onClick={() => open('eventsPruefen')}
        badge={_buildLegacyAdminBadge('events_user')}
      />
      <Entry
        label="Umfragen Edit"
        icon={pieChart}
        onClick={() => open('umfragenEdit')}
        badge={_buildAdminBadge('umfragen', 'freigegeben', false)}
      />
      <Entry label="Vereine prüfen" icon={people} onClick={() => open('vereinePruefen')} badge={_buildAdminBadge('vereine')} />
      <Entry label="Gewerbe prüfen" icon={business} onClick={() => open('gewerbePruefen')} badge={_buildAdminBadge('gewerbe')} />
      <Entry
        label="Tickets beantworten"
        icon={chatbubbles}
        onClick={() => open('ticketsBeantworten')}
        badge={_buildAdminBadge('support_tickets', 'status', 'Offen')}
      />
      <Entry label="Vezezovar Upload" icon={cloudUpload} onClick={() => open('vezezovarUpload')} />
      <Entry label="Banner verwalten" icon={image} onClick={() => open('bannerVerwalten')} />
      <Entry label="App Zugriffe" icon={barChart} onClick={() => open('zugriffe')} />
      <Entry label="Admin und App Info" icon={create} onClick={() => open('adminAppInfo')} />
      <Entry label="Einstellungen" icon={settings} onClick={() => open('einstellungen')} />
    </section>
  );
}

export async function _signInButton(signedIn: boolean): Promise<void> {
  closeDrawer();
  if (signedIn) {
    await backend.auth.signOut();
    navigatorKey.current?.popToFirst();
  } else {
    navigatorKey.current?.push('login', {}, 'Login');
  }
}

export interface VelmarkDrawerProps {
  user: User | null;
  isAdmin: boolean;
  texts: AppTexts;
}

export function VelmarkDrawer({ user, isAdmin, texts }: VelmarkDrawerProps) {
  const signedIn = user !== null;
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
            closeDrawer();
            navigatorKey.current?.popToFirst();
          }}
        />
        <Entry label="Veranstaltungen" icon={calendar} onClick={() => open('veranstaltungen')} />
        <Entry label="Tankstelle Velmark" icon={car} onClick={() => open('tankstelle')} />
        <Entry label="FFW Einsätze" icon={flame} onClick={() => open('einsatztagebuch')} />
        <Entry label="Velmark Gruppe" icon={people} onClick={() => open('gruppe')} />
        <Entry label="Umfragen" icon={pieChart} onClick={() => open('umfragen')} />
        <Entry label={texts.get('webcam')} lang={lang} icon={videocam} onClick={() => open('webcam')} />
        <Entry label="Webcam Livestream" icon={videocam} onClick={() => open('livestream')} />
        <Entry label="Gewerbeverzeichnis" icon={storefront} onClick={() => open('gewerbe')} />
        <Entry label="Vereinsregister" icon={list} onClick={() => open('vereine')} />
        <Entry label="Velmarker Vezezovar" icon={megaphone} onClick={() => open('tageblatt')} />
        <Entry label="Vavariruri" icon={bonfire} onClick={() => open('vavariruri')} />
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
