// Small pieces the record files share on top of the JSON kernel.
import { NOT_GIVEN, asNumber, field, formatLocalDateTime, isJsonMap, JsonReadError, kindOf, parseIsoDateTime, textForm, type JsonList, type JsonMap, type JsonValue, type NotGiven } from './json';

/**
 * Every element must be a number; `strict` refuses real literals (7.0), otherwise a fraction is
 * dropped. `what` names the list in the error.
 */
export function intsOf(list: JsonList, what: string, strict: boolean): number[] {
  return list.map((v, k) => {
    const n = asNumber(v);
    if (n === undefined) throw new JsonReadError(`Key "${what}[${k}]": expected an integer, got ${kindOf(v)}`);
    if (strict && (typeof v !== 'number' || !Number.isInteger(v))) {
      throw new JsonReadError(`Key "${what}[${k}]": expected an integer, got the real number ${textForm(v)}`);
    }
    return Math.trunc(n);
  });
}

/** A map with own keys only, so that a key such as "__proto__" stays data. */
export function dataMap(entries: Iterable<readonly [string, JsonValue]>): JsonMap {
  const out: Record<string, JsonValue> = {};
  for (const [k, v] of entries) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** The defined entries of a map, in key order. */
export function entriesOf(m: JsonMap): [string, JsonValue][] {
  const out: [string, JsonValue][] = [];
  for (const k of Object.keys(m)) {
    const v = m[k];
    if (v !== undefined) out.push([k, v]);
  }
  return out;
}

/** The element of a list that must be a map. */
export function requireMap(v: JsonValue | undefined, what: string): JsonMap {
  if (isJsonMap(v)) return v;
  throw new JsonReadError(`${what}: expected a map, got ${kindOf(v)}`);
}

/**
 * A date that falls back to `now` when the key is missing or null; a present text must parse
 * unless `lenientText`, where an unparsable text also gives `now`. Any other type throws.
 */
export function dateOrNow(m: JsonMap, key: string, now: () => Date, lenientText: boolean): Date {
  const v = field(m, key);
  if (v === undefined || v === null) return now();
  if (typeof v !== 'string') throw new JsonReadError(`Key "${key}": expected text, got ${kindOf(v)}`);
  const d = parseIsoDateTime(v);
  if (d !== null) return d;
  if (lenientText) return now();
  throw new JsonReadError(`Key "${key}": "${v}" is not an ISO-8601 date-time`);
}

export function dateText(d: Date | null): string | null {
  return d === null ? null : formatLocalDateTime(d);
}

/** Named overrides of a record: a field may be left out, given as none or as the marker. */
export type Overrides<T> = { readonly [K in keyof T]?: T[K] | null | NotGiven };

/**
 * A copy with overrides. Left out, undefined, `NOT_GIVEN` and null keep the old value, except for
 * the `clearable` keys, where null clears the field.
 */
export function copyRecord<T extends object>(old: T, o: Overrides<T>, clearable: readonly (keyof T)[] = []): T {
  const out = { ...old };
  for (const key of Object.keys(o) as (keyof T)[]) {
    const given = o[key];
    if (given === undefined || given === NOT_GIVEN) continue;
    if (given === null) {
      if (clearable.includes(key)) (out as Record<keyof T, unknown>)[key] = null;
      continue;
    }
    (out as Record<keyof T, unknown>)[key] = given;
  }
  return out;
}
