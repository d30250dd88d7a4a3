// Test helpers of the home screens' operation tests: people on a real backend, and a feedback
// object that records what the user would have been told.
import type { TestBackend } from '../../../backend/test/harness.ts';
import type { AppBackend } from '../shell/backend/index.ts';
import type { Feedback, SnackKind } from '../shell/ui/feedback.tsx';

let seq = 0;

/** A signed-in account with its `users` document. */
export async function person(tb: TestBackend, fields: Record<string, unknown> = {}): Promise<{ b: AppBackend; uid: string }> {
  const c = tb.client();
  const email = `home-op${++seq}-${Date.now()}@velmark.example`;
  const { user } = await c.auth.createUserWithEmailAndPassword(email, 'Sonnenblume42!');
  await tb.admin.db.doc(`users/${user.uid}`).set({ uid: user.uid, email, role: 'user', ...fields });
  return { b: c as unknown as AppBackend, uid: user.uid };
}

export function recordingFeedback(answer = true) {
  const snacks: [string, SnackKind | undefined][] = [];
  const asked: { title: string; text: string; confirmLabel: string; cancelLabel?: string }[] = [];
  const fb: Feedback = {
    snack: (text, kind) => {
      snacks.push([text, kind]);
    },
    confirm: async (opts) => {
      asked.push(opts);
      return answer;
    },
    status: async () => {},
  };
  return { fb, snacks, asked };
}
