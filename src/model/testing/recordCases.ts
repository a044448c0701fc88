// Helpers for the record tests: read a JSON text, change one key deep inside, write it back.
import { copyJson, parseJsonMap, writeJson, type JsonMap, type JsonValue } from '../json';

export interface Codec<T> {
  fromJson(m: JsonMap): T;
  toJson(value: T): JsonMap;
}

/** A key path into a document: map keys and list indexes. */
export type KeyPath = readonly (string | number)[];

/** Read then written again. */
export function rewritten<T>(codec: Codec<T>, text: string): string {
  return writeJson(codec.toJson(codec.fromJson(parseJsonMap(text))));
}

function edit(text: string, path: KeyPath, change: (parent: Record<string | number, JsonValue>, key: string | number) => void): JsonMap {
  const doc = copyJson(parseJsonMap(text)) as JsonMap;
  let parent = doc as unknown as Record<string | number, JsonValue>;
  for (const step of path.slice(0, -1)) {
    const next = parent[step];
    if (next === undefined || next === null || typeof next !== 'object') throw new Error(`No ${String(step)} in ${path.join('.')}`);
    parent = next as unknown as Record<string | number, JsonValue>;
  }
  const last = path[path.length - 1];
  if (!(last in parent)) throw new Error(`No key ${path.join('.')} in the fixture`);
  change(parent, last);
  return doc;
}

/** The document without the key at the path. */
export function without(text: string, path: KeyPath): JsonMap {
  return edit(text, path, (parent, key) => {
    delete parent[key];
  });
}

/** The document with the value at the path replaced. */
export function withValue(text: string, path: KeyPath, value: JsonValue): JsonMap {
  return edit(text, path, (parent, key) => {
    parent[key] = value;
  });
}

/** A fixture written compactly from a readable object literal; reals given as `real(x)`. */
export function compact(value: JsonMap): string {
  return writeJson(value);
}
