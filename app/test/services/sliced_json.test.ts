import { describe, expect, it } from 'vitest';
import { isRealLiteral, parseJson } from '../../src/data/models/json_reader';
import { parseJsonInSlices, UndecodedJson } from '../../src/services/api/sliced_json';

// Long enough to be decoded in slices.
const many = (element: string, times = 40_000) => Array.from({ length: times }, () => element).join(',');

describe('a long list decoded in slices is the list decoded whole', () => {
  const cases: { name: string; text: string }[] = [
    { name: 'objects with strings that hold brackets, commas, quotes and escapes', text: `[${many('{"codigo":"A,[}]\\"\\\\","n":1,"x":{"y":[1,2,{"z":"]"}]}}')}]` },
    { name: 'blanks around the list and its elements', text: `  \n[ ${many(' { "a" : 1 } \n')} ]\n ` },
    { name: 'numbers, nulls, nested lists', text: `[${many('[1,[2,[3]],null,true,"s"]')}]` },
    { name: 'a unicode escape and text past ASCII', text: `[${many('{"nombre":"Jos\\u00e9 Peña ☕"}')}]` },
  ];
  it.each(cases)('$name', async ({ text }) => {
    expect(text.length).toBeGreaterThan(256 * 1024);
    expect(await parseJsonInSlices(text)).toEqual(parseJson(text));
  });

  it('keeps which numbers were written as reals', async () => {
    const text = `[${many('{"fondo":12.0,"n":3}')}]`;
    const list = (await parseJsonInSlices(text)) as object[];
    expect(isRealLiteral(list[0], 'fondo')).toBe(true);
    expect(isRealLiteral(list.at(-1)!, 'n')).toBe(false);
  });

  const damaged = [
    { name: 'a stray comma at the end', text: `[${many('{"a":1}')},]` },
    { name: 'no closing bracket', text: `[${many('{"a":1}')}` },
    { name: 'text after the list', text: `[${many('{"a":1}')}] x` },
    { name: 'an element that is not JSON', text: `[${many('{"a":1}')},{a:1}]` },
  ];
  it.each(damaged)('fails like the whole decode for $name, and the client keeps it as text', async ({ text }) => {
    expect(text.length).toBeGreaterThan(256 * 1024);
    expect(() => parseJson(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text)).rejects.toThrow(SyntaxError);
    expect(await new UndecodedJson(text).decode()).toBe(text);
  });

  it('gives the event loop turns while it decodes', async () => {
    let turns = 0;
    const ticking = setInterval(() => turns++, 0);
    await parseJsonInSlices(`[${many('{"codigo":"M-0001","fondo":100,"cliente_id":"c0a8"}', 60_000)}]`);
    clearInterval(ticking);
    expect(turns).toBeGreaterThan(2);
  });
});
