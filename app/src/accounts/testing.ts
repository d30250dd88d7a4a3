// For the account operations' tests: a real backend whose outgoing mails are kept, clients as the
// app sees them, and feedback and page handles that record what the operations did.
import type { Backend } from '@velmark/sdk';
import type { OutgoingMail } from '../../../backend/src/context.ts';
import { type TestBackend, startBackend } from '../../../backend/test/harness.ts';
import type { AppBackend } from '../shell/backend/types.ts';
import type { Feedback, SnackKind } from '../shell/ui/feedback.tsx';
import type { PageControl } from './user_sync.ts';

export const PASSWORD = 'Sonnenblume-42';

export interface AccountsBackend {
  tb: TestBackend;
  outbox: OutgoingMail[];
  /** A new guest client, typed as the screens use it. */
  client(): AppBackend & { raw: Backend };
  close(): Promise<void>;
}

export async function startAccountsBackend(settings: Record<string, string> = {}): Promise<AccountsBackend> {
  const tb = await startBackend({ settings });
  const outbox: OutgoingMail[] = [];
  tb.server.ctx.sendMail = async (m) => {
    outbox.push(m);
    return { ok: true, id: String(outbox.length) };
  };
  return {
    tb,
    outbox,
    client() {
      const c = tb.client();
      return Object.assign(c as unknown as AppBackend, { raw: c });
    },
    close: () => tb.close(),
  };
}

let n = 0;
export const newEmail = (prefix = 'konto') => `${prefix}${++n}-${Date.now()}@velmark.example`;

export interface Recorded {
  fb: Feedback;
  snacks: { text: string; kind: SnackKind }[];
  questions: { title: string; text: string; confirmLabel: string; cancelLabel?: string }[];
  /** What the next confirm dialog answers. */
  answer: boolean;
  last(): { text: string; kind: SnackKind } | undefined;
}

export function recordFeedback(): Recorded {
  const r: Recorded = {
    snacks: [],
    questions: [],
    answer: true,
    fb: {
      snack: (text, kind = 'plain') => void r.snacks.push({ text, kind }),
      confirm: async (q) => {
        r.questions.push(q);
        return r.answer;
      },
      status: async () => {},
    },
    last: () => r.snacks[r.snacks.length - 1],
  };
  return r;
}

export interface RecordedPage extends PageControl {
  busy: boolean[];
  closed: number;
  shown: boolean;
}

export function recordPage(): RecordedPage {
  const p: RecordedPage = {
    busy: [],
    closed: 0,
    shown: true,
    alive: () => p.shown,
    setBusy: (v) => void p.busy.push(v),
    close: () => {
      p.closed++;
      p.shown = false;
    },
  };
  return p;
}

/** The reset link's token in the last mail to `email`. */
export function resetTokenFor(outbox: OutgoingMail[], email: string): string {
  const mail = [...outbox].reverse().find((m) => m.to?.includes(email));
  const m = /\/passwort-zuruecksetzen\?token=([^\s]+)/.exec(mail?.text ?? '');
  if (!m?.[1]) throw new Error(`Keine Mail mit Link an ${email}`);
  return decodeURIComponent(m[1]);
}
