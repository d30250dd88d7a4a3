// Test helper of the town-service operation tests: a feedback object that records what the person
// would have been told.
import type { Feedback } from '../shell/ui/feedback.tsx';

/** Records snack bars and questions (as "title | text | cancel | confirm"); every question is answered with `answer`. */
export function recorder(answer = true): Feedback & { snacks: [string, string | undefined][]; asked: string[] } {
  const snacks: [string, string | undefined][] = [];
  const asked: string[] = [];
  return {
    snacks,
    asked,
    snack: (text, kind) => snacks.push([text, kind]),
    confirm: async (o) => {
      asked.push(`${o.title} | ${o.text} | ${o.cancelLabel} | ${o.confirmLabel}`);
      return answer;
    },
    status: async () => {},
  };
}
