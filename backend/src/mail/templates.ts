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

export const TEMPLATES: Record<string, Template> = {
  default_notification(data) {
    const parts = [text(data.message_text), text(data.content)].filter((p) => p.trim() !== '');
    return { subject: text(data.subject), text: `${parts.join('\n\n')}\n`, html: htmlParagraphs(parts) };
  },
};
