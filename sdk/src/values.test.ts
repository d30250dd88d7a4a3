/*
 * Checks the rules that values keep when they are compared, stored as timestamps, sent as JSON and
 * addressed by path. Ordering and equality are separate contracts: mixed types have a defined
 * order, yet are not equal. The wire tests send encoded values through real JSON text before
 * decoding, and refused input must throw a TypeError. The tests share no state, so they can run in
 * any order.
 */
import { describe, expect, test } from 'vitest';
import { FieldValue, Timestamp, compareValues, decodeValue, encodeValue, parseFieldPath, valuesEqual } from './values.ts';

describe('ordering', () => {
  test('types order null < booleans < numbers < timestamps < texts < lists < maps', () => {
    const ordered = [null, false, true, -1, 0, 2.5, new Timestamp(-10, 0), new Timestamp(5, 1), '', 'a', [0], [0, 1], { a: 1 }];
    // Reversed first, because sorting is stable: a comparator that returned 0 for everything would
    // pass on input already in order.
    const shuffled = [...ordered].reverse();
    shuffled.sort(compareValues);
    expect(shuffled).toEqual(ordered);
  });

  test('texts order by code point, not by UTF-16 unit', () => {
    // U+FFFF is one unit, U+10000 is a surrogate pair starting 0xD800: UTF-16 order would put it first.
    expect(compareValues('\uffff', '\u{10000}')).toBe(-1);
    expect(compareValues('a', 'ab')).toBe(-1);
    // "B" is U+0042 and "a" is U+0061, so neither a locale's collation nor case folding may be
    // used.
    expect(compareValues('B', 'a')).toBe(-1);
  });

  test('lists compare element by element, maps by sorted keys then values', () => {
    expect(compareValues([1, 2], [1, 3])).toBe(-1);
    // The first differing element decides before the length does: 2 > 1, although the second list
    // is longer.
    expect(compareValues([2], [1, 9])).toBe(1);
    expect(compareValues({ a: 1, b: 2 }, { b: 2, a: 1 })).toBe(0);
    // Keys outrank values: "a" sorts before "b", so the larger value 2 does not matter.
    expect(compareValues({ a: 2 }, { b: 1 })).toBe(-1);
  });

  test('equality is type-strict', () => {
    expect(valuesEqual(2025, '2025')).toBe(false);
    expect(valuesEqual(1, true)).toBe(false);
    expect(valuesEqual(0, null)).toBe(false);
    expect(valuesEqual(undefined, null)).toBe(false);
    expect(valuesEqual(new Timestamp(1, 2), new Timestamp(1, 2))).toBe(true);
    expect(valuesEqual({ a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] })).toBe(true);
  });
});

describe('Timestamp', () => {
  test('converts from and to milliseconds and dates', () => {
    // Seconds round down and nanoseconds count upwards from there: -1500 ms is -2 s plus 500 ms.
    expect(Timestamp.fromMillis(-1500)).toEqual(new Timestamp(-2, 500_000_000));
    const d = new Date('2025-03-04T05:06:07.089Z');
    const t = Timestamp.fromDate(d);
    expect(t.toDate().getTime()).toBe(d.getTime());
    expect(t.toMillis()).toBe(d.getTime());
  });

  test('milliseconds that round up to a full second carry into the seconds', () => {
    // 999.9999999 ms is 999,999,999.9 ns, which rounds to 1,000,000,000, a value the constructor
    // refuses; hence the carry to second 1.
    expect(Timestamp.fromMillis(999.9999999)).toEqual(new Timestamp(1, 0));
    expect(Timestamp.fromMillis(-0.0000001)).toEqual(new Timestamp(0, 0));
  });

  test('compares with compareTo, isEqual, and the < and > operators', () => {
    const a = new Timestamp(-5, 999_999_999);
    const b = new Timestamp(1, 0);
    const c = new Timestamp(1, 1);
    expect(a < b && b < c).toBe(true);
    expect(c > a).toBe(true);
    // Only the sign of compareTo is fixed, not its size.
    expect(Math.sign(a.compareTo(b))).toBe(-1);
    expect(b.isEqual(new Timestamp(1, 0))).toBe(true);
  });

  test.each([
    [1.5, 0],
    [1, -1],
    [1, 1_000_000_000],
  ])('refuses seconds=%s nanoseconds=%s', (s, n) => {
    expect(() => new Timestamp(s, n)).toThrow(TypeError);
  });
});

describe('wire form', () => {
  test('round-trips every kind of value, including keys that look like tags', () => {
    const value = {
      n: null,
      b: true,
      x: -0.25,
      s: 'ü',
      t: new Timestamp(1, 2),
      l: [1, 'a', { $ts: 'not a timestamp' }],
      m: { $m: 1, $sv: 'increment', plain: { deep: [] } },
    };
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire)).toEqual(value);
  });

  test('sentinels are decoded only where a write is decoded', () => {
    const wire = JSON.parse(JSON.stringify(encodeValue({ a: FieldValue.increment(2) })));
    // The pattern matches the German error text, so rewording that message breaks this test.
    expect(() => decodeValue(wire)).toThrow(/Markierung/);
    const v = decodeValue(wire, { sentinels: true }) as { a: FieldValue };
    expect(v.a.isEqual(FieldValue.increment(2))).toBe(true);
  });

  test.each([
    ['unknown tag', '{"$x":1}'],
    ['timestamp of the wrong shape', '{"$ts":[1]}'],
    ['map tag around a list', '{"$m":[1]}'],
    ['unknown sentinel', '{"$sv":"explode"}'],
  ])('refuses %s', (_name, text) => {
    // Sentinels are switched on so that the last row fails for its unknown name, not because
    // sentinels are disallowed.
    expect(() => decodeValue(JSON.parse(text), { sentinels: true })).toThrow(TypeError);
  });

  test('a "__proto__" key stays an own field and never becomes a prototype', () => {
    const decoded = decodeValue(JSON.parse('{"__proto__":{"role":"admin"},"a":1}')) as Record<string, unknown>;
    // JSON.parse creates "__proto__" as an own key, but copying it by plain assignment would set
    // the prototype and lose the field.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect((decoded as { role?: unknown }).role).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    // The client keeps it too, so the backend can refuse the reserved name instead of losing it silently.
    const own = Object.defineProperty({}, '__proto__', { value: 1, enumerable: true });
    expect(JSON.stringify(encodeValue(own))).toBe('{"__proto__":1}');
  });
});

describe('field paths', () => {
  test.each([
    ['a', ['a']],
    ['a.b.c', ['a', 'b', 'c']],
    ['reactions.👍', ['reactions', '👍']],
    ['a.`b.c`.d', ['a', 'b.c', 'd']],
  ])('%s', (path, segs) => {
    expect(parseFieldPath(path)).toEqual(segs);
  });

  // Empty segments, text straight after a closing backtick and an unclosed backtick are errors.
  test.each(['', 'a..b', '.a', 'a.', '`a`b', '`a'])('refuses %j', (path) => {
    expect(() => parseFieldPath(path)).toThrow(TypeError);
  });
});
