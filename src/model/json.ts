/**
 * The JSON kernel every record is built on.
 *
 * Values. A parsed document is made of `null`, booleans, strings, plain numbers (integer literals
 * such as `7`), `JsonReal` (real literals such as `7.0`, `7.5`, `1e3`), arrays and plain objects.
 * `JSON.parse` cannot tell `7` from `7.0`; `parseJson` can, so strict integer fields can refuse
 * `7.0` and free maps round-trip unchanged.
 *
 * Writing. A record's `toJson` builds an object literal in its fixed key order and wraps every real
 * field with `real(x)`, so a pass mark of 50 is written `50.0`. A plain number is written as an
 * integer when it is whole and as a real otherwise. Optional fields are `T | null` in records and
 * are written as `null`; a key whose value is `undefined` is left out, which serves the keys that
 * are written only when set. `writeJson(value)` gives compact text, `writeJson(value, 2)` indents.
 * Note: JS objects put integer-like keys ("0", "12") first, in ascending order; every record key is
 * a word, so only data maps keyed by such texts are affected (they come out sorted).
 *
 * Reading. `req*` helpers throw `JsonReadError` naming the key when it is missing, null or of
 * another type; `opt*` helpers give `null` for a missing or null key and throw on another type
 * (`optInt(m, 'count') ?? 4` gives a default). Reals accept integers. `*Int` drops a real's
 * fraction; `*StrictInt` refuses any real literal. Enums go by exact member name (`reqEnum`);
 * dates are local ISO-8601 without zone (`reqDate`, `formatLocalDateTime`). Look keys up only
 * through `field` (own keys only: a map without "constructor" has no "constructor").
 *
 * Copies. Overrides are an object of optional fields. `keep(given, old)`: not given, undefined,
 * null or `NOT_GIVEN` keep the old value. `clearable(given, old)`: `null` clears, not given,
 * undefined or `NOT_GIVEN` keep.
 *
 * Across threads, send records as text (`writeJson`), since `JsonReal` instances lose their class
 * in a structured clone.
 */

/** A number that is written as a real even when it is whole. */
export class JsonReal {
  readonly value: number;
  constructor(value: number) {
    this.value = value;
  }
  /** So a stray `JSON.stringify` still writes the number. */
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonList | JsonMap;
export type JsonList = readonly JsonValue[];
export interface JsonMap {
  readonly [key: string]: JsonValue | undefined;
}

/** Wraps a number so that it is written as a real. */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

/** `real` of a value or null. */
export function realOrNull(value: number | null | undefined): JsonReal | null {
  return value === null || value === undefined ? null : new JsonReal(value);
}

export class JsonReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonReadError';
  }
}

// ---------------------------------------------------------------------------------------------
// Parser

const MAX_DEPTH = 512;

/** Parses JSON text, keeping whether each number was an integer or a real literal. */
export function parseJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;

  const fail = (what: string): never => {
    throw new JsonReadError(`Invalid JSON at offset ${i}: ${what}`);
  };
  const skipWs = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) i++;
      else break;
    }
  };

  const parseString = (): string => {
    // text[i] is the opening quote
    i++;
    let out = '';
    let start = i;
    while (true) {
      if (i >= n) fail('unterminated string');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c === 0x5c) {
        out += text.slice(start, i);
        i++;
        if (i >= n) fail('unterminated escape');
        const e = text[i];
        i++;
        switch (e) {
          case '"': out += '"'; break;
          case '\\': out += '\\'; break;
          case '/': out += '/'; break;
          case 'b': out += '\b'; break;
          case 'f': out += '\f'; break;
          case 'n': out += '\n'; break;
          case 'r': out += '\r'; break;
          case 't': out += '\t'; break;
          case 'u': {
            const hex = text.slice(i, i + 4);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad \\u escape');
            out += String.fromCharCode(parseInt(hex, 16));
            i += 4;
            break;
          }
          default:
            i--;
            fail('bad escape');
        }
        start = i;
      } else {
        i++;
      }
    }
  };

  const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
  const parseNumber = (): number | JsonReal => {
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text);
    if (!m) return fail('bad number');
    i = NUMBER.lastIndex;
    const v = Number(m[0]);
    if (!Number.isFinite(v)) fail('number out of range');
    return m[1] !== undefined || m[2] !== undefined ? new JsonReal(v) : v;
  };

  const parseValue = (depth: number): JsonValue => {
    if (depth > MAX_DEPTH) fail('nested too deeply');
    skipWs();
    if (i >= n) fail('unexpected end');
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: Record<string, JsonValue> = {};
      skipWs();
      if (text[i] === '}') {
        i++;
        return obj;
      }
      while (true) {
        skipWs();
        if (text[i] !== '"') fail('expected a key');
        const key = parseString();
        skipWs();
        if (text[i] !== ':') fail('expected ":"');
        i++;
        const value = parseValue(depth + 1);
        // defineProperty so that a "__proto__" key stays an ordinary key.
        Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return obj;
        }
        fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      i++;
      const list: JsonValue[] = [];
      skipWs();
      if (text[i] === ']') {
        i++;
        return list;
      }
      while (true) {
        list.push(parseValue(depth + 1));
        skipWs();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return list;
        }
        fail('expected "," or "]"');
      }
    }
    if (c === '"') return parseString();
    if (c === '-' || (c >= '0' && c <= '9')) return parseNumber();
    if (text.startsWith('true', i)) {
      i += 4;
      return true;
    }
    if (text.startsWith('false', i)) {
      i += 5;
      return false;
    }
    if (text.startsWith('null', i)) {
      i += 4;
      return null;
    }
    return fail('unexpected character');
  };

  // A byte-order mark left by another editor is not part of the document.
  if (text.charCodeAt(0) === 0xfeff) i = 1;
  const value = parseValue(0);
  skipWs();
  if (i < n) fail('text after the value');
  return value;
}

/** Parses JSON text that must hold a map. */
export function parseJsonMap(text: string): JsonMap {
  const v = parseJson(text);
  if (!isJsonMap(v)) throw new JsonReadError(`Expected a JSON map, got ${kindOf(v)}`);
  return v;
}

// ---------------------------------------------------------------------------------------------
// Writer

function numberText(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`JSON cannot hold ${v}`);
  return String(v);
}

function realText(v: number): string {
  if (!Number.isFinite(v)) throw new RangeError(`JSON cannot hold ${v}`);
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** Writes JSON text: keys in insertion order, reals as reals, `undefined` map values left out. */
export function writeJson(value: JsonValue, indent = 0): string {
  const pad = indent > 0 ? ' '.repeat(indent) : '';
  const parts: string[] = [];
  const write = (v: JsonValue | undefined, depth: number): void => {
    if (v === null) {
      parts.push('null');
    } else if (v === undefined) {
      throw new TypeError('undefined is not a JSON value');
    } else if (typeof v === 'string') {
      parts.push(JSON.stringify(v));
    } else if (typeof v === 'number') {
      parts.push(numberText(v));
    } else if (typeof v === 'boolean') {
      parts.push(v ? 'true' : 'false');
    } else if (v instanceof JsonReal) {
      parts.push(realText(v.value));
    } else if (Array.isArray(v)) {
      const list = v as JsonList;
      if (list.length === 0) {
        parts.push('[]');
        return;
      }
      parts.push('[');
      list.forEach((item, k) => {
        if (k > 0) parts.push(',');
        if (pad) parts.push('\n', pad.repeat(depth + 1));
        if (item === undefined) throw new TypeError('undefined is not a JSON value');
        write(item, depth + 1);
      });
      if (pad) parts.push('\n', pad.repeat(depth));
      parts.push(']');
    } else {
      const proto: unknown = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) {
        // A Map, Date or class instance would silently come out as "{}".
        throw new TypeError(`Not a JSON value: ${(v as object).constructor?.name ?? 'object'}`);
      }
      const map = v as JsonMap;
      const keys = Object.keys(map).filter((k) => map[k] !== undefined);
      if (keys.length === 0) {
        parts.push('{}');
        return;
      }
      parts.push('{');
      keys.forEach((k, idx) => {
        if (idx > 0) parts.push(',');
        if (pad) parts.push('\n', pad.repeat(depth + 1));
        parts.push(JSON.stringify(k), pad ? ': ' : ':');
        write(map[k], depth + 1);
      });
      if (pad) parts.push('\n', pad.repeat(depth));
      parts.push('}');
    }
  };
  write(value, 0);
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------
// Value tests and conversions

export function isJsonMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonReal);
}

export function isJsonList(v: unknown): v is JsonList {
  return Array.isArray(v);
}

/** A number of either kind, as a JS number; otherwise undefined. */
export function asNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  return undefined;
}

/** The own value under a key, or undefined. */
export function field(m: JsonMap, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

export function kindOf(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (v instanceof JsonReal) return 'a real number';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an integer' : 'a real number';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'a boolean';
  if (Array.isArray(v)) return 'a list';
  return 'a map';
}

/** A value's text form: text as it is, numbers as written (a real keeps ".0"), other values as JSON; null stays null. */
export function textForm(v: JsonValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return Number.isInteger(v) ? numberText(v) : realText(v);
  if (v instanceof JsonReal) return realText(v.value);
  return writeJson(v);
}

/**
 * Deep copy of a free JSON value (essay settings and the like): maps and lists are copied,
 * other values kept, `undefined` map values dropped.
 */
export function copyJson(v: JsonValue): JsonValue {
  if (Array.isArray(v)) return (v as JsonList).map(copyJson);
  if (isJsonMap(v)) {
    const out: Record<string, JsonValue> = {};
    for (const k of Object.keys(v)) {
      const item = v[k];
      if (item === undefined) continue;
      Object.defineProperty(out, k, { value: copyJson(item), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  return v;
}

// ---------------------------------------------------------------------------------------------
// Strict readers

function missing(key: string, v: unknown, want: string): never {
  if (v === undefined) throw new JsonReadError(`Missing key "${key}" (${want})`);
  throw new JsonReadError(`Key "${key}": expected ${want}, got ${kindOf(v)}`);
}

function wrong(key: string, v: unknown, want: string): never {
  throw new JsonReadError(`Key "${key}": expected ${want}, got ${kindOf(v)}`);
}

export function reqString(m: JsonMap, key: string): string {
  const v = field(m, key);
  return typeof v === 'string' ? v : missing(key, v, 'text');
}

export function optString(m: JsonMap, key: string): string | null {
  const v = field(m, key);
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : wrong(key, v, 'text');
}

/** Any number, fraction dropped. */
export function reqInt(m: JsonMap, key: string): number {
  const v = asNumber(field(m, key));
  return v !== undefined ? Math.trunc(v) : missing(key, field(m, key), 'an integer');
}

export function optInt(m: JsonMap, key: string): number | null {
  const raw = field(m, key);
  if (raw === undefined || raw === null) return null;
  const v = asNumber(raw);
  return v !== undefined ? Math.trunc(v) : wrong(key, raw, 'an integer');
}

function strictInt(key: string, v: JsonValue | undefined): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v instanceof JsonReal || typeof v === 'number') {
    throw new JsonReadError(`Key "${key}": expected an integer, got the real number ${textForm(v)}`);
  }
  return undefined;
}

/** An integer literal only: 7.0 is refused. */
export function reqStrictInt(m: JsonMap, key: string): number {
  const raw = field(m, key);
  const v = strictInt(key, raw);
  return v !== undefined ? v : missing(key, raw, 'an integer');
}

export function optStrictInt(m: JsonMap, key: string): number | null {
  const raw = field(m, key);
  if (raw === undefined || raw === null) return null;
  const v = strictInt(key, raw);
  return v !== undefined ? v : wrong(key, raw, 'an integer');
}

/** Any number, as a real. */
export function reqReal(m: JsonMap, key: string): number {
  const raw = field(m, key);
  const v = asNumber(raw);
  return v !== undefined ? v : missing(key, raw, 'a number');
}

export function optReal(m: JsonMap, key: string): number | null {
  const raw = field(m, key);
  if (raw === undefined || raw === null) return null;
  const v = asNumber(raw);
  return v !== undefined ? v : wrong(key, raw, 'a number');
}

export function reqBool(m: JsonMap, key: string): boolean {
  const v = field(m, key);
  return typeof v === 'boolean' ? v : missing(key, v, 'a boolean');
}

export function optBool(m: JsonMap, key: string): boolean | null {
  const v = field(m, key);
  if (v === undefined || v === null) return null;
  return typeof v === 'boolean' ? v : wrong(key, v, 'a boolean');
}

export function reqList(m: JsonMap, key: string): JsonList {
  const v = field(m, key);
  return Array.isArray(v) ? (v as JsonList) : missing(key, v, 'a list');
}

export function optList(m: JsonMap, key: string): JsonList | null {
  const v = field(m, key);
  if (v === undefined || v === null) return null;
  return Array.isArray(v) ? (v as JsonList) : wrong(key, v, 'a list');
}

export function reqMap(m: JsonMap, key: string): JsonMap {
  const v = field(m, key);
  return isJsonMap(v) ? v : missing(key, v, 'a map');
}

export function optMap(m: JsonMap, key: string): JsonMap | null {
  const v = field(m, key);
  if (v === undefined || v === null) return null;
  return isJsonMap(v) ? v : wrong(key, v, 'a map');
}

/** Every element of a list must be a map; `what` names the list in the error. */
export function mapsOf(list: JsonList, what: string): JsonMap[] {
  return list.map((v, k) => (isJsonMap(v) ? v : wrong(`${what}[${k}]`, v, 'a map')));
}

/** Every element of a list must be text. */
export function stringsOf(list: JsonList, what: string): string[] {
  return list.map((v, k) => (typeof v === 'string' ? v : wrong(`${what}[${k}]`, v, 'text')));
}

/** The members of an enumeration as the readers need them (see enums.ts). */
export interface EnumLike<T extends string> {
  readonly enumName: string;
  readonly members: readonly T[];
}

function enumMember<T extends string>(e: EnumLike<T>, key: string, name: string, fallback: T | undefined): T {
  if ((e.members as readonly string[]).includes(name)) return name as T;
  if (fallback !== undefined) return fallback;
  throw new JsonReadError(`Key "${key}": "${name}" is no member of ${e.enumName}`);
}

/** A member by its exact name; a name matching no member throws unless a fallback is given. */
export function reqEnum<T extends string>(m: JsonMap, key: string, e: EnumLike<T>, fallback?: T): T {
  return enumMember(e, key, reqString(m, key), fallback);
}

export function optEnum<T extends string>(m: JsonMap, key: string, e: EnumLike<T>, fallback?: T): T | null {
  const name = optString(m, key);
  return name === null ? null : enumMember(e, key, name, fallback);
}

export function reqDate(m: JsonMap, key: string): Date {
  return parseDateOf(key, reqString(m, key));
}

export function optDate(m: JsonMap, key: string): Date | null {
  const s = optString(m, key);
  return s === null ? null : parseDateOf(key, s);
}

function parseDateOf(key: string, text: string): Date {
  const d = parseIsoDateTime(text);
  if (d === null) throw new JsonReadError(`Key "${key}": "${text}" is not an ISO-8601 date-time`);
  return d;
}

// ---------------------------------------------------------------------------------------------
// Dates

const two = (v: number) => String(v).padStart(2, '0');

/** Local date-time as ISO-8601 without zone, with milliseconds: 2026-03-05T08:09:10.042. */
export function formatLocalDateTime(d: Date): string {
  if (Number.isNaN(d.getTime())) throw new RangeError('Invalid date');
  const y = d.getFullYear();
  const year = y < 0 ? `-${String(-y).padStart(6, '0')}` : y > 9999 ? `+${String(y).padStart(6, '0')}` : String(y).padStart(4, '0');
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Strict ISO-8601: a date, optionally a time (minutes, seconds and fraction), optionally a zone.
 * Without a zone the time is local. Out-of-range fields (month 13, 31 April, hour 24) are refused.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  const ms = m[7] !== undefined ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6) : 0;
  if (month < 1 || month > 12) return null;
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate();
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (day < 1 || day > (month === 2 ? (leap ? 29 : 28) : daysInMonth)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  let offsetMin = 0;
  if (zone !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMin * 60_000);
}

// ---------------------------------------------------------------------------------------------
// Copies with named overrides

/** Default of the overrides that may clear a field: tells "not given" from "given as none". */
export const NOT_GIVEN: unique symbol = Symbol('notGiven');
export type NotGiven = typeof NOT_GIVEN;

/** An override where none means "keep the old value". */
export function keep<T>(given: T | null | undefined | NotGiven, old: T): T {
  return given === undefined || given === null || given === NOT_GIVEN ? old : given;
}

/** An override of a clearable field: null clears it; not given keeps it. */
export function clearable<T>(given: T | null | undefined | NotGiven, old: T | null): T | null {
  return given === undefined || given === NOT_GIVEN ? old : given;
}
