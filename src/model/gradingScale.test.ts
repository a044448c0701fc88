/*
 * Checks that grading scales keep their JSON text, that a missing or unknown type falls back to
 * arabic, and that malformed parts are refused.
 */
import { describe, expect, it } from 'vitest';
import { GradingScale } from './gradingScale';
import { JsonReadError, parseJsonMap, writeJson } from './json';

const read = (text: string) => GradingScale.fromJson(parseJsonMap(text));

describe('GradingScale JSON', () => {
  it.each([
    '{"type":"letter","thresholds":[{"grade":"A","minPercentage":90.0},{"grade":"B","minPercentage":80.5}]}',
    '{"type":"letter","thresholds":[]}',
    '{"type":"arabic"}',
    '{"type":"percentage"}',
  ])('%s round-trips', (text) => {
    expect(writeJson(GradingScale.toJson(read(text)))).toBe(text);
  });

  // A letter scale without thresholds stays a letter scale with an empty list.
  it.each<[string, string]>([
    ['{"type":"letter"}', 'letter'],
    ['{"type":"stars"}', 'arabic'],
    ['{}', 'arabic'],
  ])('%s reads as %s', (text, type) => {
    expect(read(text).type).toBe(type);
  });

  // The fallback covers unknown names, not wrong types: "stars" reads as arabic, but the number 3
  // throws.
  it.each(['{"type":"letter","thresholds":[{"grade":"A"}]}', '{"type":"letter","thresholds":[{"minPercentage":1}]}', '{"type":"letter","thresholds":[3]}', '{"type":"letter","thresholds":{}}', '{"type":3}'])(
    'refuses %s',
    (text) => {
      expect(() => read(text)).toThrow(JsonReadError);
    },
  );
});
