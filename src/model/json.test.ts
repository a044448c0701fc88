/*
 * Pins down the JSON layer that the model readers and writers build on. Parsing keeps 7 and 7.0
 * apart by wrapping real literals in JsonReal, and writeJson uses that to give the same text back.
 * The key readers take a parsed map and either return a value of their type or throw an error
 * naming the key. Dates and the override helpers keep and clearable are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  JsonReal,
  JsonReadError,
  NOT_GIVEN,
  clearable,
  field,
  formatLocalDateTime,
  keep,
  optEnum,
  optInt,
  optString,
  parseIsoDateTime,
  parseJson,
  parseJsonMap,
  real,
  reqBool,
  reqDate,
  reqEnum,
  reqInt,
  reqList,
  reqMap,
  reqReal,
  reqStrictInt,
  reqString,
  textForm,
  writeJson,
  type JsonMap,
} from './json';

describe('parseJson and writeJson', () => {
  it('keeps integer and real literals apart and writes them back unchanged', () => {
    const text = '{"a":7,"b":7.0,"c":7.5,"d":-0.25,"e":1000.0,"f":[1,2.0,null,true,false,"x"],"g":{},"h":[]}';
    const v = parseJsonMap(text);
    expect(v.a).toBe(7);
    expect(v.b).toBeInstanceOf(JsonReal);
    // An exponent makes the literal a real even when its value is whole, so it is written with a
    // decimal.
    expect(writeJson(parseJson('1e3'))).toBe('1000.0');
    expect(writeJson(v)).toBe(text);
  });

  it('writes reals as reals and integers as integers', () => {
    // The sign of -0 needs care because JavaScript's own conversion to text drops it. 1e+21
    // already has an exponent and gets no ".0". A key holding undefined is skipped, while null is
    // written.
    const cases: [Parameters<typeof writeJson>[0], string][] = [
      [real(50), '50.0'],
      [real(-0), '-0.0'],
      [real(0.1), '0.1'],
      [real(1e21), '1e+21'],
      [50, '50'],
      [2.5, '2.5'],
      [{ z: 1, a: null, skipped: undefined }, '{"z":1,"a":null}'],
      ['قال "لا"\n', '"قال \\"لا\\"\\n"'],
    ];
    for (const [value, text] of cases) expect(writeJson(value)).toBe(text);
  });

  it('indents like the usual two-space form', () => {
    const v = { a: [1, { b: real(2) }], c: {}, d: [] };
    expect(writeJson(v, 2)).toBe(JSON.stringify({ a: [1, { b: 2 }], c: {}, d: [] }, null, 2).replace('"b": 2', '"b": 2.0'));
  });

  it('decodes escapes and keeps "__proto__" an ordinary key', () => {
    const v = parseJsonMap('{"s":"\\u0041\\ud83d\\ude00\\/\\t","__proto__":{"x":1}}');
    expect(v.s).toBe('A😀/\t');
    // Plain assignment to "__proto__" would replace the object's prototype instead of storing a
    // key, so both the prototype and the stored value are checked.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(field(v, '__proto__')).toEqual({ x: 1 });
    expect(field(v, 'constructor')).toBeUndefined();
  });

  // Most of these break the grammar, but 1e999 is well formed and is refused because it overflows
  // to Infinity. The "a\nb" case holds a raw line break inside the string.
  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '.5', '+1', '"a\nb"', 'nul', '{"a" 1}', '[1] x', "{'a':1}", '"\\x"', 'NaN', '1e999'])(
    'refuses %j',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonReadError);
    },
  );

  it('refuses absurd nesting instead of overflowing the stack', () => {
    // Running out of stack would raise a RangeError, so asking for JsonReadError proves that the
    // depth is limited before that.
    expect(() => parseJson('['.repeat(100000))).toThrow(JsonReadError);
  });

  it('ignores a leading byte-order mark', () => {
    expect(parseJson('\ufeff{"a":1}')).toEqual({ a: 1 });
  });

  it('refuses values that are not JSON instead of writing "{}"', () => {
    // JSON.stringify would turn the Map into "{}" and lose its content without an error.
    for (const v of [new Map([['a', 1]]), new Date(0)]) expect(() => writeJson({ v } as never)).toThrow(TypeError);
    // An object without a prototype is still a plain map, so the check for foreign objects must
    // let it pass.
    expect(writeJson(Object.assign(Object.create(null) as object, { a: 1 }) as never)).toBe('{"a":1}');
  });

  it('refuses numbers JSON cannot hold', () => {
    // JSON.stringify would write null for these, which would read back as an absent value.
    expect(() => writeJson(Number.NaN)).toThrow(RangeError);
    expect(() => writeJson(real(Infinity))).toThrow(RangeError);
  });
});

describe('readers', () => {
  // One key for each kind of value. 7, 7.0 and 7.9 differ on purpose: the first is an integer, the
  // other two are real literals.
  const m = parseJsonMap('{"s":"t","i":7,"r":7.0,"f":7.9,"b":true,"n":null,"l":[],"m":{},"e":"mcq"}');
  const Kind = { enumName: 'Kind', members: ['mcq', 'essay'] as const };

  it('read their own type and name the key when it is missing, null or of another type', () => {
    // Each row holds a label, the reader, a key it accepts and the expected value. The lenient
    // reqInt cuts 7.9 to 7, and reqReal also takes the integer 7.
    const readers: [string, (m: JsonMap, k: string) => unknown, string, unknown][] = [
      ['text', reqString, 's', 't'],
      ['int', reqInt, 'i', 7],
      ['int drops a fraction', reqInt, 'f', 7],
      ['strict int', reqStrictInt, 'i', 7],
      ['real', reqReal, 'r', 7],
      ['real from an integer', reqReal, 'i', 7],
      ['bool', reqBool, 'b', true],
      ['list', reqList, 'l', []],
      ['map', reqMap, 'm', {}],
    ];
    for (const [, read, key, want] of readers) {
      expect(read(m, key)).toEqual(want);
      expect(() => read(m, 'absent')).toThrow(/Missing key "absent"/);
      // A key present with null gets a different message from a missing one.
      expect(() => read(m, 'n')).toThrow(/Key "n".*null/);
    }
    expect(() => reqString(m, 'i')).toThrow(/Key "i": expected text, got an integer/);
    expect(() => reqInt(m, 's')).toThrow(/Key "s"/);
    expect(() => reqBool(m, 's')).toThrow(/Key "s"/);
    expect(() => reqMap(m, 'l')).toThrow(/Key "l"/);
    expect(() => reqList(m, 'm')).toThrow(/Key "m"/);
  });

  it('strict integers refuse a real literal even when it is whole', () => {
    // 7.0 is refused for how it was written, not for its value, which reqInt would accept.
    expect(() => reqStrictInt(m, 'r')).toThrow(/Key "r".*real/);
    expect(() => reqStrictInt(m, 'f')).toThrow(/Key "f"/);
  });

  it('optional readers give null for missing and null, and still refuse another type', () => {
    expect(optString(m, 'absent')).toBeNull();
    expect(optString(m, 'n')).toBeNull();
    expect(optInt(m, 'absent') ?? 4).toBe(4);
    expect(() => optString(m, 'i')).toThrow(JsonReadError);
    expect(() => optInt(m, 's')).toThrow(JsonReadError);
  });

  it('enums go by exact name, with a fallback only when one is given', () => {
    expect(reqEnum(m, 'e', Kind)).toBe('mcq');
    // Differs from the member "essay" in case alone, which is enough to be unknown.
    const other = parseJsonMap('{"e":"Essay"}');
    expect(() => reqEnum(other, 'e', Kind)).toThrow(/"Essay" is no member of Kind/);
    expect(reqEnum(other, 'e', Kind, 'mcq')).toBe('mcq');
    expect(optEnum(other, 'absent', Kind)).toBeNull();
  });

  it('looks at own keys only', () => {
    // toString is inherited by ordinary objects, so a plain property lookup would find a function
    // here instead of reporting a missing key.
    expect(() => reqString(m, 'toString')).toThrow(/Missing key "toString"/);
  });

  it('text forms keep how a number was written', () => {
    const v = parseJsonMap('{"a":7,"b":7.0,"c":true,"d":[1]}');
    expect([textForm(v.a), textForm(v.b), textForm(v.c), textForm(v.d), textForm(undefined)]).toEqual(['7', '7.0', 'true', '[1]', null]);
  });
});

describe('dates', () => {
  it('write local time without a zone and read it back to the millisecond', () => {
    // Months count from 0 in Date, so 2 is March. The 42 milliseconds must be padded to .042, or
    // they would read back as 420.
    const d = new Date(2026, 2, 5, 8, 9, 10, 42);
    const text = formatLocalDateTime(d);
    expect(text).toBe('2026-03-05T08:09:10.042');
    expect(reqDate({ at: text }, 'at').getTime()).toBe(d.getTime());
  });

  it('read the usual ISO-8601 forms', () => {
    const local = (...a: [number, number, number, number?, number?, number?, number?]) =>
      new Date(a[0], a[1], a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0).getTime();
    // Forms without a zone are local time, even the bare date, which JavaScript's own Date parsing
    // takes as UTC. Digits past the milliseconds are cut, so .123456 gives 123. With +03:00, 10:20
    // becomes 07:20 UTC.
    const cases: [string, number][] = [
      ['2024-02-29', local(2024, 1, 29)],
      ['2024-01-05T10:20', local(2024, 0, 5, 10, 20)],
      ['2024-01-05 10:20:30.123456', local(2024, 0, 5, 10, 20, 30, 123)],
      ['2024-01-05T10:20:30Z', Date.UTC(2024, 0, 5, 10, 20, 30)],
      ['2024-01-05T10:20:30+03:00', Date.UTC(2024, 0, 5, 7, 20, 30)],
    ];
    for (const [text, ms] of cases) expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // Days that do not exist must be refused, since the Date constructor would roll 29 February 2023
  // over to 1 March. An hour of 24 and a zone without a time are refused too.
  it.each(['', '2024-1-5', '2024-13-01', '2023-02-29', '2024-04-31', '2024-01-05T24:00', '2024-01-05T10:60', '2024-01-05T', '05/01/2024', '2024-01-05Z', 'yesterday'])(
    'refuse %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
      expect(() => reqDate({ at: text }, 'at')).toThrow(/Key "at"/);
    },
  );
});

describe('named overrides', () => {
  // With keep, null and undefined both leave the old value. With clearable, null is a value of its
  // own, so leaving a field alone takes undefined or NOT_GIVEN.
  it('keep treats none as keep; clearable lets null clear', () => {
    expect(keep(undefined, 'a')).toBe('a');
    expect(keep(null, 'a')).toBe('a');
    expect(keep('b', 'a')).toBe('b');
    expect(clearable(undefined, 'a')).toBe('a');
    expect(clearable(NOT_GIVEN, 'a')).toBe('a');
    expect(clearable(null, 'a')).toBeNull();
    expect(clearable('b', null)).toBe('b');
  });
});
