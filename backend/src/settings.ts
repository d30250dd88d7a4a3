// Deployment values. Each comes from an environment variable or, failing that, from
// `settings.json` in the data folder; nothing deployment-specific is written in code.
import fs from 'node:fs';
import path from 'node:path';

interface Def {
  env: string;
  def: string;
  /** Served to the app at start-up (`/v1/app-settings`) under this name. */
  public?: string;
}

// Modules add their own entries here; one table keeps every setting in one place.
export const SETTINGS = {
  port: { env: 'PORT', def: '8080' },
  host: { env: 'HOST', def: '0.0.0.0' },
  publicUrl: { env: 'VELMARK_PUBLIC_URL', def: '' },
  dataDir: { env: 'VELMARK_DATA', def: './data' },
  /**
   * A postgres:// address: documents, their log and the accounts live in that database, which
   * several nodes may share. Empty: everything stays in the data folder's SQLite file.
   */
  databaseUrl: { env: 'VELMARK_DATABASE_URL', def: '' },
  /** This node's name among those on one database (its replica: <data>/nodes/<name>/); empty: the host name. */
  nodeName: { env: 'VELMARK_NODE_NAME', def: '' },
  /** On a shared database: how long a node may take to send a push or mail before another node takes the job over. */
  jobLeaseSeconds: { env: 'VELMARK_JOB_LEASE_SECONDS', def: '30' },
  /**
   * On a shared database: commits between two checkpoints of the accounts' and devices' rows, and
   * how many the commit log keeps behind the newest checkpoint and every node's place.
   */
  logKeepCommits: { env: 'VELMARK_LOG_KEEP_COMMITS', def: '100000' },
  /** Memory for documents read from the database (MiB); the rest stays on disk until asked for. */
  storeCacheMb: { env: 'VELMARK_STORE_CACHE_MB', def: '64' },
  /** Development: also accept live connections from pages served from localhost on another port. */
  dev: { env: 'VELMARK_DEV', def: 'false' },
  /**
   * Set when one reverse proxy stands in front: a client's address is then the one that proxy
   * added last to X-Forwarded-For (what the client wrote there itself is not believed).
   */
  trustProxy: { env: 'VELMARK_TRUST_PROXY', def: 'false' },
  /** Lets the fetcher reach loopback and private addresses (tests and the offline demo). */
  fetchAllowPrivate: { env: 'VELMARK_FETCH_ALLOW_PRIVATE', def: 'false' },
  /** New accounts per client address and hour. */
  signUpsPerHour: { env: 'VELMARK_SIGN_UPS_PER_HOUR', def: '20' },
  appName: { env: 'VELMARK_APP_NAME', def: 'Velmark App', public: 'appName' },
  /** Under the icon on the home screen. */
  appShortName: { env: 'VELMARK_APP_SHORT_NAME', def: 'Velmark', public: 'appShortName' },
  /** The status bar's colour and the start screen's background of the installed app. */
  themeColor: { env: 'VELMARK_THEME_COLOR', def: '#D32F2F', public: 'themeColor' },
  backgroundColor: { env: 'VELMARK_BACKGROUND_COLOR', def: '#F5F5F5', public: 'backgroundColor' },
  operatorName: { env: 'VELMARK_OPERATOR_NAME', def: '', public: 'operatorName' },
  mailFrom: { env: 'VELMARK_MAIL_FROM', def: 'no-reply@velmark.example', public: 'mailFrom' },
  mailFallback: { env: 'VELMARK_MAIL_FALLBACK', def: 'info@velmark.example', public: 'mailFallback' },
  smtpUrl: { env: 'VELMARK_SMTP_URL', def: '' },
  /** Lowest level written to the log: debug, info (one line per request), warn, error or off. */
  logLevel: { env: 'VELMARK_LOG_LEVEL', def: 'info' },
  // ---- uploaded files: a folder (several nodes mount the same one) or an S3-compatible bucket ----
  /** Folder of uploaded files (relative to the data folder, or absolute); empty: `files` in the data folder. */
  filesDir: { env: 'VELMARK_FILES_DIR', def: '' },
  /** s3://KEY:SECRET@host:port/bucket/prefix?region=…&forcePathStyle=1 (s3+http:// without TLS); empty: the folder. */
  filesS3Url: { env: 'VELMARK_FILES_S3_URL', def: '' },
  /** The bucket's secret, when it is not to stand in filesS3Url. */
  filesS3Secret: { env: 'VELMARK_FILES_S3_SECRET', def: '' },
  // ---- Google sign-in (OpenID Connect); off until client id and secret are set ----
  googleClientId: { env: 'VELMARK_GOOGLE_CLIENT_ID', def: '' },
  googleClientSecret: { env: 'VELMARK_GOOGLE_CLIENT_SECRET', def: '' },
  oidcIssuer: { env: 'VELMARK_OIDC_ISSUER', def: 'https://accounts.google.com' },
  // ---- backups from the server: off while backupDir is empty ----
  /** Folder of the scheduled backups (relative to the data folder, or absolute). */
  backupDir: { env: 'VELMARK_BACKUP_DIR', def: '' },
  backupEveryHours: { env: 'VELMARK_BACKUP_EVERY_HOURS', def: '24' },
  /** How many scheduled backups stay; the oldest beyond go. */
  backupKeep: { env: 'VELMARK_BACKUP_KEEP', def: '7' },
  // ---- operator: first start, demo ----
  /** The administrator account that the first start on a new data folder creates. */
  adminEmail: { env: 'VELMARK_ADMIN_EMAIL', def: 'admin@velmark.example' },
  /** Serves the sample files of backend/demo/files under /demo/ (the offline demo). */
  demoFiles: { env: 'VELMARK_DEMO_FILES', def: 'false' },
  // ---- fuel prices: the backend asks the service; key and search centre stay on the server ----
  /** Full address of the service's station list, e.g. https://<host>/json/list.php ("/…": this server). */
  fuelApiUrl: { env: 'VELMARK_FUEL_API_URL', def: '' },
  fuelApiKey: { env: 'VELMARK_FUEL_API_KEY', def: '' },
  fuelLat: { env: 'VELMARK_FUEL_LAT', def: '' },
  fuelLng: { env: 'VELMARK_FUEL_LNG', def: '' },
  fuelRadius: { env: 'VELMARK_FUEL_RADIUS', def: '10.0' },
  fuelSort: { env: 'VELMARK_FUEL_SORT', def: 'dist' },
  fuelType: { env: 'VELMARK_FUEL_TYPE', def: 'all' },
  /** The service's home page, named and linked in the attribution line. */
  fuelHomeUrl: { env: 'VELMARK_FUEL_HOME_URL', def: '', public: 'fuelHomeUrl' },
  // ---- outside hosts and links the app shows; base addresses with scheme, the app appends its paths ----
  appWebsiteUrl: { env: 'VELMARK_APP_WEBSITE_URL', def: '', public: 'appWebsiteUrl' },
  townWebsiteUrl: { env: 'VELMARK_TOWN_WEBSITE_URL', def: '', public: 'townWebsiteUrl' },
  /** The gazette's file-sharing host: share links are <driveUrl>/file/d/<id>/view, thumbnails <driveUrl>/thumbnail. */
  driveUrl: { env: 'VELMARK_DRIVE_URL', def: 'https://drive.google.com', public: 'driveUrl' },
  /** The webcam site: pictures are <webcamUrl>/<camera path>, the site itself is <webcamUrl>. */
  webcamUrl: { env: 'VELMARK_WEBCAM_URL', def: '', public: 'webcamUrl' },
  livestreamUrl1: { env: 'VELMARK_LIVESTREAM_URL_1', def: '', public: 'livestreamUrl1' },
  livestreamUrl2: { env: 'VELMARK_LIVESTREAM_URL_2', def: '', public: 'livestreamUrl2' },
  /** Host of the festival logo: <festivalImageUrl>/Velmarker_Vavariruri/vavariruri-velmark.png. */
  festivalImageUrl: { env: 'VELMARK_FESTIVAL_IMAGE_URL', def: '', public: 'festivalImageUrl' },
  festivalSocialUrl: { env: 'VELMARK_FESTIVAL_SOCIAL_URL', def: '', public: 'festivalSocialUrl' },
  // ---- the operator's contact data for the legal pages ----
  operatorAddress: { env: 'VELMARK_OPERATOR_ADDRESS', def: '', public: 'operatorAddress' },
  operatorPhone: { env: 'VELMARK_OPERATOR_PHONE', def: '', public: 'operatorPhone' },
  operatorEmail: { env: 'VELMARK_OPERATOR_EMAIL', def: '', public: 'operatorEmail' },
  responsibleName: { env: 'VELMARK_RESPONSIBLE_NAME', def: '', public: 'responsibleName' },
  responsibleAddress: { env: 'VELMARK_RESPONSIBLE_ADDRESS', def: '', public: 'responsibleAddress' },
  operatorWebHost: { env: 'VELMARK_OPERATOR_WEB_HOST', def: '', public: 'operatorWebHost' },
  /** The European Commission's online dispute resolution platform, named in the legal notice. */
  disputePlatformUrl: {
    env: 'VELMARK_DISPUTE_PLATFORM_URL',
    def: 'https://ec.europa.eu/consumers/odr/',
    public: 'disputePlatformUrl',
  },
  /** The enforcement body named in the accessibility statement: name and postal address, and its web address. */
  accessibilityEnforcementBody: {
    env: 'VELMARK_ACCESSIBILITY_ENFORCEMENT_BODY',
    def: '',
    public: 'accessibilityEnforcementBody',
  },
  accessibilityEnforcementUrl: {
    env: 'VELMARK_ACCESSIBILITY_ENFORCEMENT_URL',
    def: '',
    public: 'accessibilityEnforcementUrl',
  },
} satisfies Record<string, Def>;

export type SettingName = keyof typeof SETTINGS;

/** Where a setting's value comes from, strongest first. */
export type SettingSource = 'env' | 'file' | 'app' | 'default';

export class Settings {
  private readonly file: Record<string, string> = {};
  private readonly overrides: Record<string, string>;

  constructor(overrides: Partial<Record<SettingName, string>> = {}, env: NodeJS.ProcessEnv = process.env) {
    this.overrides = { ...(overrides as Record<string, string>) };
    this.env = env;
    const dir = this.get('dataDir');
    const f = path.join(dir, 'settings.json');
    if (fs.existsSync(f)) {
      const parsed = JSON.parse(fs.readFileSync(f, 'utf8')) as Record<string, unknown>;
      for (const [k, v] of Object.entries(parsed)) if (v !== null && v !== undefined) this.file[k] = String(v);
    }
  }

  private readonly env: NodeJS.ProcessEnv;
  /** Values administrators set in the app; below environment and file, so the operator's word holds. */
  private stored: Record<string, string> = {};

  get(name: SettingName): string {
    const def: Def = SETTINGS[name];
    return this.overrides[name] ?? this.env[def.env] ?? this.file[name] ?? this.stored[name] ?? def.def;
  }

  source(name: SettingName): SettingSource {
    if (this.overrides[name] !== undefined || this.env[SETTINGS[name].env] !== undefined) return 'env';
    if (this.file[name] !== undefined) return 'file';
    return this.stored[name] !== undefined ? 'app' : 'default';
  }

  setStored(values: Record<string, string>): void {
    this.stored = { ...values };
  }

  bool(name: SettingName): boolean {
    return /^(1|true|yes|ja)$/i.test(this.get(name));
  }

  int(name: SettingName): number {
    const n = Number.parseInt(this.get(name), 10);
    if (!Number.isFinite(n)) throw new Error(`Einstellung ${name} ist keine Zahl`);
    return n;
  }

  /** The public address of the app (links in e-mails, allowed WebSocket origin). */
  publicUrl(port?: number): string {
    return this.get('publicUrl') || `http://localhost:${port ?? this.int('port')}`;
  }

  publicValues(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, def] of Object.entries(SETTINGS) as [SettingName, Def][]) {
      if (def.public) out[def.public] = this.get(name);
    }
    return out;
  }
}
