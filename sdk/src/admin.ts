// The administrators' settings on the backend: operator values, feed and role lists, test mail
// and test notification. Every call carries the signed-in session; the backend checks the role.
import type { Connection } from './connection.ts';

export type SettingSource = 'env' | 'file' | 'app' | 'default';

export interface SettingEntry {
  name: string;
  value: string;
  /** Where the value comes from: env and file are the operator's and cannot be changed in the app. */
  source: SettingSource;
  /** The environment variable that would set it. */
  env: string;
}

export interface AdminState {
  settings: SettingEntry[];
  /** What the legal notice still lacks, as labels for people. */
  missing: string[];
  feeds: AdminLists['feeds'];
  roles: AdminLists['roles'];
}

export type FeedListName = 'news' | 'events';
export type RoleListName = 'admins' | 'admins_velmark_gruppe' | 'moderatoren_velmark_gruppe' | 'ffw_admins';

export interface AdminLists {
  feeds: Record<FeedListName, { id: string; url: string }[]>;
  roles: Record<RoleListName, string[]>;
}

export interface TestMailAnswer {
  ok: boolean;
  to: string;
  /** The SMTP server's answer, or why sending failed. */
  answer: string;
}

export class Admin {
  constructor(private readonly conn: Connection) {}

  state(): Promise<AdminState> {
    return this.conn.http('GET', '/v1/admin/settings');
  }

  /** Saves the given values ("" falls back to the default); answers with the new state. */
  saveSettings(values: Record<string, string>): Promise<AdminState> {
    return this.conn.http('PUT', '/v1/admin/settings', { values });
  }

  feed(list: FeedListName, action: 'add' | 'remove', url: string): Promise<AdminLists> {
    return this.conn.http('POST', '/v1/admin/feeds', { list, action, url });
  }

  role(list: RoleListName, action: 'add' | 'remove', email: string): Promise<AdminLists> {
    return this.conn.http('POST', '/v1/admin/roles', { list, action, email });
  }

  testMail(): Promise<TestMailAnswer> {
    return this.conn.http('POST', '/v1/admin/test-mail', {});
  }

  testPush(): Promise<{ ok: boolean; topic: string }> {
    return this.conn.http('POST', '/v1/admin/test-push', {});
  }
}
