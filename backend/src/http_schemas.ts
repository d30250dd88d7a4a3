// The shapes the HTTP routes take, checked by Fastify before a handler runs, and the German answer
// to input that does not fit. Checks of meaning (a valid address, a strong password) stay with the
// handlers, which answer them with their own codes.
import type { FastifySchemaValidationError } from 'fastify';
import { BackendError } from '@velmark/sdk/errors';

type Json = { type: string | string[] } & Record<string, unknown>;

export const text: Json = { type: 'string' };
export const textOrNull: Json = { type: ['string', 'null'] };

/** A JSON object with these fields, each optional; other fields pass unchecked. */
export function object(properties: Record<string, Json>, required: string[] = []): Json {
  return { type: 'object', properties, required };
}

const WHAT: Record<string, string> = {
  string: 'ein Text',
  object: 'ein JSON-Objekt',
  null: 'leer',
  number: 'eine Zahl',
  integer: 'eine ganze Zahl',
  boolean: 'wahr oder falsch',
  array: 'eine Liste',
};

function sentence(e: FastifySchemaValidationError, part: string): string {
  const field = e.instancePath ? `„${e.instancePath.slice(1).replaceAll('/', '.')}“` : part;
  const p = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `„${String(p.missingProperty)}“ fehlt`;
    case 'type': {
      const types = String(p.type)
        .split(',')
        .map((t) => WHAT[t] ?? t);
      return `${field} muss ${types.join(' oder ')} sein`;
    }
    case 'maxLength':
      return `${field} ist zu lang (höchstens ${String(p.limit)} Zeichen)`;
    default:
      return `${field} ist ungültig`;
  }
}

const PART: Record<string, string> = {
  body: 'Der Inhalt der Anfrage',
  querystring: 'Die Parameter der Adresse',
  params: 'Die Adresse',
  headers: 'Die Kopfzeilen',
};

/** Fastify's hook for input that does not fit its route's schema. */
export function schemaError(errors: FastifySchemaValidationError[], part: string): Error {
  const first = errors[0];
  const where = PART[part] ?? part;
  return new BackendError('invalid-argument', `Ungültige Anfrage: ${first ? sentence(first, where) : where}.`);
}
