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
  /** Development: also accept pages served from localhost. */
  dev: { env: 'VELMARK_DEV', def: 'true' },
  /** Lets the fetcher reach loopback and private addresses (tests and the offline demo). */
  fetchAllowPrivate: { env: 'VELMARK_FETCH_ALLOW_PRIVATE', def: 'false' },
  appName: { env: 'VELMARK_APP_NAME', def: 'Velmark App', public: 'appName' },
  operatorName: { env: 'VELMARK_OPERATOR_NAME', def: 'Gemeinde Velmark', public: 'operatorName' },
  mailFrom: { env: 'VELMARK_MAIL_FROM', def: 'no-reply@velmark.example', public: 'mailFrom' },
  mailFallback: { env: 'VELMARK_MAIL_FALLBACK', def: 'info@velmark.example', public: 'mailFallback' },
  smtpUrl: { env: 'VELMARK_SMTP_URL', def: '' },
} satisfies Record<string, Def>;

export type SettingName = keyof typeof SETTINGS;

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

  get(name: SettingName): string {
    const def: Def = SETTINGS[name];
    return this.overrides[name] ?? this.env[def.env] ?? this.file[name] ?? def.def;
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
