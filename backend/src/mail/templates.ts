// The mail templates that `mail` documents name. A template turns the document's data into a
// subject and a body; the data comes from clients, so the HTML part escapes every character of it.

export interface Rendered {
  subject: string;
  text: string;
  html: string;
}

export type Template = (data: Record<string, unknown>) => Rendered;

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

function htmlParagraphs(parts: string[]): string {
  const body = parts.map((p) => `<p>${escapeHtml(p).replace(/\r?\n/g, '<br>')}</p>`).join('\n');
  return `<!doctype html>\n<html><head><meta charset="utf-8"></head><body>\n${body}\n</body></html>\n`;
}

/** What a moderation notice says happened, by its `kind` (the app's notice uses the same sentences). */
const DECISION_SENTENCES: Record<string, string> = {
  reject: 'Dein Inhalt in der Velmark Gruppe wurde abgelehnt.',
  delete: 'Dein Inhalt in der Velmark Gruppe wurde gelöscht.',
  warn: 'Du wurdest in der Velmark Gruppe verwarnt.',
  ban: 'Du wurdest für die Velmark Gruppe gesperrt.',
};
const OUTCOME_SENTENCES: Record<string, string> = {
  bestätigt: 'Dein Einspruch wurde geprüft: Die Entscheidung bleibt bestehen.',
  aufgehoben: 'Dein Einspruch wurde geprüft: Die Entscheidung wurde aufgehoben.',
};

export const TEMPLATES: Record<string, Template> = {
  moderation_notice(data) {
    const kind = text(data.kind);
    const head = kind === 'appeal' ? OUTCOME_SENTENCES[text(data.outcome)] : DECISION_SENTENCES[kind];
    const parts = [head ?? 'Es gibt eine Entscheidung der Moderation zu deinem Konto.'];
    if (text(data.reason)) parts.push(`Grund: ${text(data.reason)}`);
    if (text(data.note)) parts.push(`Hinweis der Moderation: ${text(data.note)}`);
    if (text(data.itemText)) parts.push(`Betroffener Inhalt: „${text(data.itemText)}“`);
    if (kind !== 'appeal') parts.push('In der App kannst du einmal Einspruch gegen diese Entscheidung einlegen.');
    return {
      subject: 'Velmark Gruppe: Entscheidung der Moderation',
      text: `${parts.join('\n\n')}\n`,
      html: htmlParagraphs(parts),
    };
  },

  default_notification(data) {
    const parts = [text(data.message_text), text(data.content)].filter((p) => p.trim() !== '');
    return { subject: text(data.subject), text: `${parts.join('\n\n')}\n`, html: htmlParagraphs(parts) };
  },
};
