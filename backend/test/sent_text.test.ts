// A written document's text as its commit message carries it: found for exactly the data each
// write holds, whatever the strings inside contain, and not at all for shapes it cannot be sure of.
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { decodeMessage } from '../src/live/messages.ts';
import { dataSpans, sentText } from '../src/store/sent.ts';

const commit = (writes: string) => `{"i":7,"op":"commit","writes":[${writes}]}`;

describe('the data of each write in a commit message', () => {
  test.each([
    ['one set', commit('{"type":"set","path":"a/b","data":{"n":1}}')],
    [
      'strings holding brackets, quotes, escapes and a key named data',
      commit(
        String.raw`{"type":"set","path":"a/b","data":{"t":"}]{[\"data\":{","u":"\\","v":"\u00e9 \" \\\"","data":{"data":[1,{"x":"}"}]}}}`,
      ),
    ],
    [
      'data before the type, other members around it, and space between tokens',
      ` { "i" : 7 , "writes" : [ { "data" : { "a" : [ 1 , 2 ] , "b" : null } , "path" : "a/b" , "type" : "set" } ] , "op" : "commit" } `,
    ],
    [
      'several writes, some without data or with data that is no object',
      commit(
        '{"type":"delete","path":"a/x"},{"type":"set","path":"a/y","data":{"k":"😀","deep":{"l":[true,false,-0.5e3]}}},{"type":"set","path":"a/z","data":[1]},{"type":"update","path":"a/w","data":{"f.g":1}}',
      ),
    ],
    [
      'letters of two, three and four bytes before, inside and between the documents',
      `{"i":7,"op":"commit","x":"äöü€😀𝄞","writes":[{"type":"set","path":"a/ä","data":{"ß":"€😀","n":"𝄞𝄞"}},{"path":"a/😀","type":"set","data":{"ü":[{"€":"😀"}]}}]}`,
    ],
    [
      'members after writes',
      `{"i":7,"op":"commit","writes":[{"type":"set","path":"a/b","data":{}}],"pre":[{"path":"a/b","version":0}]}`,
    ],
  ])('%s', (_name, text) => {
    const parsed = JSON.parse(text) as { writes: { data?: unknown }[] };
    const spans = dataSpans(Buffer.from(text));
    expect(spans).toHaveLength(parsed.writes.length);
    parsed.writes.forEach((w, k) => {
      const span = spans?.[k];
      const isMap = typeof w.data === 'object' && w.data !== null && !Array.isArray(w.data);
      expect(span != null).toBe(isMap);
      if (span) expect(JSON.parse(text.slice(span[0], span[1]))).toEqual(w.data);
    });
    // The decoded message's data objects carry their texts.
    const m = decodeMessage(Buffer.from(text), false) as { writes: { data?: unknown }[] };
    for (const w of m.writes) {
      const sent = w.data && typeof w.data === 'object' ? sentText.get(w.data) : undefined;
      if (sent !== undefined) expect(JSON.parse(sent)).toEqual(w.data);
    }
  });

  test('none for bytes that are not UTF-8 as they stand', () => {
    const text = commit('{"type":"set","path":"a/b","data":{"t":"__","n":1}}');
    const bytes = Buffer.from(text);
    // A stray byte inside a string: decoded as a replacement character, offsets would drift.
    bytes[bytes.indexOf('__')] = 0xff;
    const m = decodeMessage(bytes, false) as { writes: { data: object }[] };
    expect(sentText.get(m.writes[0]?.data as object)).toBeUndefined();
  });

  test.each([
    ['writes named twice', '{"i":1,"op":"commit","writes":[],"writes":[{"type":"set","path":"a/b","data":{"n":1}}]}'],
    ['data named twice', commit('{"type":"set","path":"a/b","data":{"n":1},"data":{"n":2}}')],
    ['a key spelt with escapes', commit(String.raw`{"type":"set","path":"a/b","d\u0061ta":{"n":1}}`)],
    ['writes spelt with escapes', String.raw`{"i":1,"op":"commit","wr\u0069tes":[{"type":"set","path":"a/b","data":{"n":1}}]}`],
  ])('none where %s', (_name, text) => {
    JSON.parse(text);
    expect(dataSpans(Buffer.from(text))).toBeNull();
  });
});

describe('the text kept for a document', () => {
  test('holds on to none of its message, however large; nor does its data, kept as parsed', () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const big = 'x'.repeat(400_000);
    const kept: string[] = [];
    const data: object[] = [];
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let k = 0; k < 40; k++) {
      // Two-byte text (the emoji) doubles what a retained message would cost.
      const text = commit(
        `{"type":"set","path":"a/small${k}","data":{"n":${k},"t":"😀 a text long enough to be a slice"}},{"type":"set","path":"a/big${k}","data":{"t":"${big}"}}`,
      );
      const m = decodeMessage(Buffer.from(text), false) as { writes: { data: object }[] };
      kept.push(sentText.get(m.writes[0]?.data as object) as string);
      data.push(m.writes[0]?.data as object);
    }
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    expect(kept.every((t, k) => JSON.parse(t).n === k)).toBe(true);
    expect(data.every((d, k) => (d as { n: number }).n === k)).toBe(true);
    // Forty messages of 800 kB each as text: kept alive, they would be 32 MB.
    expect(grown).toBeLessThan(4 * 1024 * 1024);
  });
});
