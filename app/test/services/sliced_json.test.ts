/*
 * Checks that decoding JSON in slices gives the same value as `parseJson` on the whole text, both
 * for a top-level list and for an object with one long list member, given as a string or as UTF-8
 * bytes. Damaged bodies must be rejected by both ways of decoding, and `UndecodedJson` then
 * resolves with the raw text. Timers running beside the decoding show that it gives way to the
 * event loop.
 */
import { describe, expect, it } from 'vitest';
import { isRealLiteral, parseJson } from '../../src/data/models/json_reader';
import { parseJsonInSlices, parseJsonObjectInSlices, UndecodedJson } from '../../src/services/api/sliced_json';

// Long enough to be decoded in slices.
const many = (element: string, times = 40_000) => Array.from({ length: times }, () => element).join(',');

describe('a long list decoded in slices is the list decoded whole', () => {
  const cases: { name: string; text: string }[] = [
    { name: 'objects with strings that hold brackets, commas, quotes and escapes', text: `[${many('{"codigo":"A,[}]\\"\\\\","n":1,"x":{"y":[1,2,{"z":"]"}]}}')}]` },
    { name: 'blanks around the list and its elements', text: `  \n[ ${many(' { "a" : 1 } \n')} ]\n ` },
    { name: 'numbers, nulls, nested lists', text: `[${many('[1,[2,[3]],null,true,"s"]')}]` },
    { name: 'a unicode escape and text past ASCII', text: `[${many('{"nombre":"Jos\\u00e9 Peña ☕ \u{1F3B0}"}')}]` },
    { name: 'an element longer than a slice', text: `[{"a":1},{"nota":"${'x\\"'.repeat(120_000)}"},${many('{"a":2}')}]` },
    { name: 'an empty list padded past the limit', text: `[${' '.repeat(300_000)}]` },
  ];
  it.each(cases)('$name', async ({ text }) => {
    // Guards the test itself: a text below this length might not be sliced at all, and the
    // comparison would then prove nothing.
    expect(text.length).toBeGreaterThan(256 * 1024);
    expect(await parseJsonInSlices(text)).toEqual(parseJson(text));
    // As bytes: characters of several bytes fall across the slices' edges.
    expect(await parseJsonInSlices(new TextEncoder().encode(text))).toEqual(parseJson(text));
  });

  it('reads bytes as UTF-8 as a whole decode does: a byte order mark dropped, a broken sequence replaced', async () => {
    const text = `[${many('{"n":"ñ"}')}]`;
    const bytes = new TextEncoder().encode(text);
    const withMark = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
    // The expected value comes from the text without the mark, which is not valid JSON whitespace
    // and has to be gone before parsing.
    expect(await parseJsonInSlices(withMark)).toEqual(parseJson(text));
    const broken = new Uint8Array(bytes);
    // "ñ" is the two bytes 0xc3 0xb1; starting the search at 200,000 puts the damage well inside
    // the list.
    const at = broken.indexOf(0xc3, 200_000);
    // 0xff cannot occur in UTF-8, and the 0xb1 after it loses its lead byte, so this one "ñ" turns
    // into replacement characters and exactly one row differs.
    broken[at] = 0xff;
    const decoded = (await parseJsonInSlices(broken)) as { n: string }[];
    expect(decoded).toEqual(parseJson(new TextDecoder().decode(broken)));
    expect(decoded.filter((row) => row.n !== 'ñ').length).toBe(1);
  });

  it('keeps which numbers were written as reals', async () => {
    const text = `[${many('{"fondo":12.0,"n":3}')}]`;
    const list = (await parseJsonInSlices(text)) as object[];
    // `toEqual` cannot see this, since 12.0 and 12 are the same number once parsed. The first and
    // last elements are checked so that both ends of the list are covered.
    expect(isRealLiteral(list[0], 'fondo')).toBe(true);
    expect(isRealLiteral(list.at(-1)!, 'n')).toBe(false);
  });

  const damaged = [
    { name: 'a stray comma at the end', text: `[${many('{"a":1}')},]` },
    { name: 'no closing bracket', text: `[${many('{"a":1}')}` },
    { name: 'text after the list', text: `[${many('{"a":1}')}] x` },
    { name: 'an element that is not JSON', text: `[${many('{"a":1}')},{a:1}]` },
    { name: 'an object closed where the list should be', text: `[${many('{"a":1}')}}` },
    { name: 'an unclosed string', text: `[${many('{"a":1}')},"abc]` },
  ];
  it.each(damaged)('fails like the whole decode for $name, and the client keeps it as text', async ({ text }) => {
    expect(text.length).toBeGreaterThan(256 * 1024);
    expect(() => parseJson(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text)).rejects.toThrow(SyntaxError);
    // `decode` resolves with the body instead of rejecting, and gives a string even when it was
    // handed bytes.
    expect(await new UndecodedJson(text).decode()).toBe(text);
    expect(await new UndecodedJson(new TextEncoder().encode(text)).decode()).toBe(text);
  });

  it.each([
    { name: 'text', body: (text: string): string | Uint8Array => text },
    { name: 'bytes', body: (text: string): string | Uint8Array => new TextEncoder().encode(text) },
  ])('gives the event loop turns while it decodes $name', async ({ body }) => {
    let turns = 0;
    // The callback runs only when the decoder returns to the event loop; one that awaited nothing
    // but resolved promises would leave `turns` at 0.
    const ticking = setInterval(() => turns++, 0);
    await parseJsonInSlices(body(`[${many('{"codigo":"M-0001","fondo":100,"cliente_id":"c0a8"}', 60_000)}]`));
    clearInterval(ticking);
    expect(turns).toBeGreaterThan(2);
  });
});

describe('an object carrying a long list in one member decoded in slices is the object decoded whole', () => {
  // Each row has its own nested `cambios` and a string with brackets and an escaped quote, so
  // finding the outer list by plain text search would go wrong.
  const rows = many('{"uuid":"m-1","fondo":12.0,"x":{"cambios":[1]},"nota":"a}],\\"b"}');
  const cases: { name: string; text: string }[] = [
    { name: 'the list between other members', text: `{"completo":true,"cursor":"t.12","cambios":[${rows}],"bajas":["a","b"]}` },
    { name: 'the list first, blanks around', text: ` { "cambios" : [ ${rows} ] , "completo" : false , "cursor" : "t.1" , "bajas" : [ ] } ` },
    { name: 'the list last, a member holding the same name deeper', text: `{"otro":{"cambios":"no"},"n":3.0,"cambios":[${rows}]}` },
    { name: 'the name written with an escape', text: `{"completo":true,"\\u0063ambios":[${rows}]}` },
  ];
  it.each(cases)('$name', async ({ text }) => {
    expect(text.length).toBeGreaterThan(256 * 1024);
    const whole = parseJson(text) as Record<string, unknown>;
    for (const body of [text, new TextEncoder().encode(text)]) {
      const sliced = (await parseJsonObjectInSlices(body, 'cambios')) as Record<string, unknown>;
      expect(sliced).toEqual(whole);
      // The marks on the rows must survive the list being put back into its object.
      expect(isRealLiteral((sliced.cambios as object[])[0], 'fondo')).toBe(true);
    }
  });

  it('keeps the real-number marks of the other members', async () => {
    const sliced = (await parseJsonObjectInSlices(`{"n":3.0,"m":4,"cambios":[${rows}]}`, 'cambios')) as object;
    expect([isRealLiteral(sliced, 'n'), isRealLiteral(sliced, 'm')]).toEqual([true, false]);
  });

  // An equal result is all that is asked here. With the name given twice, the short `[1]` has to
  // lose to the later, long list, as in `parseJson`.
  const whole = [
    { name: 'the member twice: the last one counts', text: `{"cambios":[1],"cambios":[${rows}]}` },
    { name: 'a member that is not a list', text: `{"cambios":"${'x'.repeat(300_000)}"}` },
    { name: 'no such member', text: `{"otros":[${rows}]}` },
    { name: 'a list, not an object', text: `[${rows}]` },
  ];
  it.each(whole)('decodes whole $name', async ({ text }) => {
    expect(await parseJsonObjectInSlices(text, 'cambios')).toEqual(parseJson(text));
  });

  const damaged = [
    { name: 'no closing brace', text: `{"cambios":[${rows}]` },
    { name: 'text after the object', text: `{"cambios":[${rows}]} x` },
    { name: 'an element that is not JSON', text: `{"cambios":[${rows},{a:1}]}` },
    { name: 'a member without a value', text: `{"cambios":[${rows}],"bajas":}` },
  ];
  it.each(damaged)('fails like the whole decode for $name, and the client keeps it as text', async ({ text }) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
    await expect(parseJsonObjectInSlices(text, 'cambios')).rejects.toThrow(SyntaxError);
    // The fallback returns the full body, not just the named member.
    expect(await new UndecodedJson(new TextEncoder().encode(text)).decode('cambios')).toBe(text);
  });

  it('gives the event loop turns while it decodes', async () => {
    let turns = 0;
    const ticking = setInterval(() => turns++, 0);
    // About 1.9 million characters, over seven times the 262,144 used as the threshold above.
    await parseJsonObjectInSlices(new TextEncoder().encode(`{"completo":true,"cambios":[${many('{"codigo":"M-0001","fondo":100}', 60_000)}]}`), 'cambios');
    clearInterval(ticking);
    expect(turns).toBeGreaterThan(2);
  });
});
