// The longest text the backend takes in each form field, with the field's name as the form shows it.
// The forms hold input to these lengths; an operation checks them again before it uploads anything,
// so a picture is never stored for an entry that the backend would then refuse.

type Limits = Readonly<Record<string, readonly [max: number, label: string]>>;

const LISTING = {
  ansprechpartner: [300, 'Ansprechpartner'],
  strasse: [300, 'Straße'],
  hausnummer: [50, 'Nr.'],
  plz: [20, 'PLZ'],
  ort: [300, 'Ort'],
  webseite: [2000, 'Webseite URL'],
  facebook: [2000, 'Facebook URL'],
  instagram: [2000, 'Instagram URL'],
  tiktok: [2000, 'TikTok URL'],
  youtube: [2000, 'YouTube URL'],
  beschreibung: [20_000, 'Beschreibung'],
} as const satisfies Limits;

export const FIELD_LIMITS = {
  users: {
    vorname: [100, 'Vorname'],
    nachname: [100, 'Nachname'],
    telefon: [50, 'Telefon'],
    adresse: [300, 'Adresse'],
  },
  events_user: {
    title: [300, 'Name der Veranstaltung'],
    location: [300, 'Veranstaltungsort'],
    organizer: [300, 'Veranstalter'],
    description: [20_000, 'Beschreibung'],
  },
  news_user: { title: [300, 'Überschrift / Titel'], content: [20_000, 'Dein Beitrag / Nachricht'] },
  gewerbe: {
    ...LISTING,
    firma: [300, 'Name der Firma'],
    festnetz: [50, 'Telefon Festnetz'],
    mobil: [50, 'Mobilnummer'],
    email: [320, 'Emailadresse'],
  },
  vereine: { ...LISTING, name: [300, 'Name des Vereins'], telefon: [50, 'Telefonnummer'], email: [320, 'E-Mail Adresse'] },
  umfragen: { frage: [500, 'Frage'] },
  support_tickets: { subject: [500, 'Betreff'], message: [10_000, 'Nachricht'] },
  ffw_einsatztagebuch: {
    nummer: [20, 'Nummer'],
    ort: [300, 'Einsatzort'],
    stichwort: [300, 'Einsatzstichwort'],
    beschreibung: [50_000, 'Beschreibung'],
    verfasser: [200, 'Verfasser'],
  },
  gruppen_profile: { vorname: [100, 'Vorname'], nachname: [100, 'Nachname'] },
  admin_news: { title: [300, 'Überschrift'], text: [20_000, 'Inhalt der Nachricht'], signature: [500, 'Automatische Signatur'] },
} as const satisfies Record<string, Limits>;

export type LimitedCollection = keyof typeof FIELD_LIMITS;

/** A poll's answers are kept inside the poll; each is limited on its own. */
export const POLL_ANSWER_MAX = 300;

/** The limit of one field (undefined for a field without one). */
export function maxLengthOf<C extends LimitedCollection>(collection: C, field: string): number | undefined {
  return (FIELD_LIMITS[collection] as Limits)[field]?.[0];
}

/** The message under a field that has reached its limit. */
export function limitReached(max: number): string {
  return `Höchstens ${max} Zeichen.`;
}

/** The first field whose text is longer than its limit, said as the form names it; null when all fit. */
export function tooLongField(collection: LimitedCollection, fields: Readonly<Record<string, unknown>>): string | null {
  for (const [field, [max, label]] of Object.entries(FIELD_LIMITS[collection] as Limits)) {
    const v = fields[field];
    if (typeof v === 'string' && v.length > max) return `Das Feld „${label}“ ist zu lang (höchstens ${max} Zeichen).`;
  }
  return null;
}
