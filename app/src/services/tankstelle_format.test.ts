/*
 * Pins down how a raw answer of the price service becomes the text on the fuel page. The first
 * group feeds plain station values to the formatting functions, and the second passes hand-built
 * HTTP answers through status check, charset decoding and JSON parsing. Nothing is fetched and no
 * state is shared, so the cases can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  charsetOf,
  interpretFuelAnswer,
  placeLine,
  priceLarge,
  priceSmall,
  splitStations,
  stationName,
} from './tankstelle_format.ts';

/**
 * Text is encoded as UTF-8 to match the default content type. Raw bytes go through untouched, so a
 * case can supply a body in another charset.
 */
const answer = (status: number, body: string | Uint8Array, contentType = 'application/json; charset=utf-8') => ({
  status,
  contentType,
  body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});

describe('prices and names', () => {
  test.each([
    [1.729, '1.729 €', '1.729€'],
    [2, '2 €', '2€'],
    [null, '--', '--'],
    [undefined, '--', '--'],
  ])('%s: large "%s", compact "%s"', (p, large, small) => {
    expect(priceLarge(p)).toBe(large);
    expect(priceSmall(p)).toBe(small);
  });

  test('name, place line', () => {
    expect(stationName({ brand: 'VELTANK', name: 'Am Markt' })).toBe('VELTANK');
    expect(stationName({ brand: null, name: 'Am Markt' })).toBe('Am Markt');
    expect(placeLine({ place: 'Velmark', dist: 2.3 })).toBe('Velmark • 2.3 km');
  });

  test('ten stations: the first large, the next five compact', () => {
    // Both ends of the slice matter here: indexes 1 to 5 give S2 to S6, while S7 to S10 are
    // dropped.
    const list = Array.from({ length: 10 }, (_, i) => ({ name: `S${i + 1}` }));
    const { main, compact } = splitStations(list);
    expect(main?.name).toBe('S1');
    expect(compact.map((s) => s.name)).toEqual(['S2', 'S3', 'S4', 'S5', 'S6']);
    expect(splitStations([{ name: 'Einzige' }]).compact).toEqual([]);
  });
});

describe('the answer', () => {
  test.each([
    [answer(200, '{"ok":true,"stations":[{"name":"A"}]}'), { kind: 'stations', stations: [{ name: 'A' }] }],
    [answer(200, '{"ok":true,"stations":[]}'), { kind: 'stations', stations: [] }],
    [answer(200, '{"ok":false,"message":"apikey"}'), { kind: 'message', text: 'Keine Daten verfügbar' }],
    [answer(200, '{"ok":true}'), { kind: 'message', text: 'Keine Daten verfügbar' }],
    [answer(503, 'down'), { kind: 'message', text: 'Server Fehler' }],
  ])('%#', (a, result) => {
    expect(interpretFuelAnswer(a)).toEqual(result);
  });

  test('decoded in the named charset, Latin-1 without one; an unreadable body throws', () => {
    expect(charsetOf('application/json')).toBe('latin1');
    expect(charsetOf('application/json; Charset="UTF-8"')).toBe('UTF-8');
    // The byte 0xfc is "ü" in Latin-1 but invalid on its own in UTF-8, so "Münden" only comes out
    // right when the fallback charset is used.
    const latin1 = new Uint8Array([
      ...new TextEncoder().encode('{"ok":true,"stations":[{"place":"M'),
      0xfc,
      ...new TextEncoder().encode('nden"}]}'),
    ]);
    expect(interpretFuelAnswer(answer(200, latin1, 'application/json'))).toEqual({
      kind: 'stations',
      stations: [{ place: 'Münden' }],
    });
    // Status 200 passes the first check, so the error comes from JSON.parse.
    expect(() => interpretFuelAnswer(answer(200, '<html>'))).toThrow();
  });
});
