/*
 * Checks how stored acceptance of the policies is judged, recorded and dated, and when a scroll
 * position counts as the end. The first group runs against an in-memory store whose values and
 * write order can be inspected. The last group repeats the read, accept, read again path over
 * DocumentPreferences, so the adapter's typed getters and setters take part too.
 */
import { describe, expect, it } from 'vitest';
import { DocumentPreferences } from '../platform/preferences';
import { acceptTerms, isScrolledToEnd, isTermsAccepted, localIsoDateTime, termsPreferencesFrom, type TermsPreferences } from './terms';

/**
 * Copies `initial`, so writes never reach the caller's object. `writes` holds keys alone, in call
 * order; `values` holds the latest value of each key.
 */
function prefs(initial: Record<string, unknown> = {}) {
  const values: Record<string, unknown> = { ...initial };
  const writes: string[] = [];
  const p: TermsPreferences = {
    read: (key) => values[key],
    writeInt: (key, value) => {
      writes.push(key);
      values[key] = value;
    },
    writeString: (key, value) => {
      writes.push(key);
      values[key] = value;
    },
  };
  return { p, values, writes };
}

describe('terms acceptance', () => {
  // A value passes only as an integer number of at least 1: 3 passes because the check is not
  // equality with the current version, while '1' and true fail on type.
  it.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['0', 0, false],
    ['negative', -1, false],
    ['1', 1, true],
    ['a later version', 3, true],
    ['a fraction', 1.5, false],
    ['text', '1', false],
    ['NaN', Number.NaN, false],
    ['infinity', Number.POSITIVE_INFINITY, false],
    ['a boolean', true, false],
  ])('a stored version that is %s counts as accepted: %s', async (_c, raw, accepted) => {
    await expect(isTermsAccepted(prefs({ terms_accepted_version: raw }).p)).resolves.toBe(accepted);
  });

  it('a failing read counts as not accepted and is reported', async () => {
    const errors: unknown[] = [];
    const p: TermsPreferences = {
      read: () => Promise.reject(new Error('corrupt')),
      writeInt: () => {},
      writeString: () => {},
    };
    await expect(isTermsAccepted(p, (e) => errors.push(e))).resolves.toBe(false);
    expect(errors).toHaveLength(1);
  });

  it('accepting writes version 1, then the local time without a zone', async () => {
    const { p, values, writes } = prefs();
    // Months count from 0, so 2 is March. The date is built and formatted in local fields, which
    // keeps the expected text free of the machine's zone.
    await acceptTerms(p, () => new Date(2025, 2, 4, 9, 5, 7, 12));
    expect(writes).toEqual(['terms_accepted_version', 'terms_accepted_at']);
    expect(values).toEqual({ terms_accepted_version: 1, terms_accepted_at: '2025-03-04T09:05:07.012' });
    await expect(isTermsAccepted(p)).resolves.toBe(true);
  });

  it('formats years below 1000 with four digits', () => {
    const d = new Date(2000, 0, 1);
    d.setFullYear(987);
    expect(localIsoDateTime(d)).toBe('0987-01-01T00:00:00.000');
  });

  // For 2000 px of content in a 500 px box the furthest scroll is 1500, and 24 px of slack puts
  // the threshold at 1476. Shorter content gives 300 - 500 = -200, which counts as the end at
  // once.
  it.each([
    ['content that does not scroll', 0, 500, 500, true],
    ['content shorter than the box', 0, 300, 500, true],
    ['the top of long content', 0, 2000, 500, false],
    ['25 px short of the end', 1475, 2000, 500, false],
    ['24 px short of the end', 1476, 2000, 500, true],
    ['the end', 1500, 2000, 500, true],
  ])('the scroll gate at %s', (_c, top, height, client, atEnd) => {
    expect(isScrolledToEnd(top, height, client)).toBe(atEnd);
  });
});

describe('terms over the preferences store', () => {
  it('reads what the store holds and writes a number and a text', async () => {
    // Text under the version key reads as not accepted instead of failing; accepting then replaces
    // it with the number 1.
    const store = new DocumentPreferences(new Map([['terms_accepted_version', 'yes']]), async () => {});
    const p = termsPreferencesFrom(async () => store);
    await expect(isTermsAccepted(p)).resolves.toBe(false);
    await acceptTerms(p, () => new Date(2025, 0, 2, 3, 4, 5));
    expect(store.getNumber('terms_accepted_version')).toBe(1);
    expect(store.getString('terms_accepted_at')).toBe('2025-01-02T03:04:05.000');
    await expect(isTermsAccepted(p)).resolves.toBe(true);
  });
});
