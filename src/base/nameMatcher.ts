// Typo-tolerant matching of a search text against prepared keys (names and numbers already passed
// through normalizeArabicSearch).
import { normalizeArabicSearch } from './arabicSearch';

/** Edit distance over UTF-16 code units; insertion, deletion and substitution cost 1 each. */
export function levenshteinDistance(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  let cur = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

/** The text between left-to-right isolate marks, so numbers read in order inside Arabic lines. */
export function wrapLeftToRight(text: string): string {
  return `\u2066${text}\u2069`;
}

function pieces(text: string): string[] {
  return text.split(' ').filter((p) => p !== '');
}

export class NameMatcher {
  readonly query: string;
  readonly tokens: readonly string[];
  /** Per token: two edits for a token longer than six code units, else one. */
  readonly allowances: readonly number[];

  constructor(searchText: string) {
    this.query = normalizeArabicSearch(searchText);
    this.tokens = pieces(this.query);
    this.allowances = this.tokens.map((t) => (t.length > 6 ? 2 : 1));
  }

  /** Every query token is inside a key piece or holds one, in any order. */
  matchesTokens(key: string): boolean {
    return this.test(key, () => false);
  }

  /** As matchesTokens, and a piece within the token's allowance in edit distance also counts. */
  matches(key: string): boolean {
    return this.test(key, (token, piece, i) => levenshteinDistance(token, piece) <= this.allowances[i]);
  }

  private test(key: string, near: (token: string, piece: string, index: number) => boolean): boolean {
    if (this.query === '' || key.includes(this.query)) return true;
    if (this.tokens.length === 0) return false;
    const keyPieces = pieces(key);
    if (keyPieces.length === 0) return false;
    return this.tokens.every((token, i) => keyPieces.some((piece) => piece.includes(token) || token.includes(piece) || near(token, piece, i)));
  }
}
