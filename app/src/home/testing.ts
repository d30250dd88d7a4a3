// Test helpers of the home screens' operation tests: people on a real backend, and a feedback
// object that records what the user would have been told.
import { type TestBackend, signedIn } from '../../../backend/test/harness.ts';
import type { AppBackend } from '../shell/backend/index.ts';
import type { Feedback, SnackKind } from '../shell/ui/feedback.tsx';

let seq = 0;

/** A signed-in account with its `users` document. */
export async function person(tb: TestBackend, fields: Record<string, unknown> = {}): Promise<{ b: AppBackend; uid: string }> {
  const p = await signedIn(tb, `home-op${++seq}-${Date.now()}@velmark.example`, fields);
  return { b: p.c as unknown as AppBackend, uid: p.uid };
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
