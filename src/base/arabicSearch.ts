// The search form of a text: trimmed, lower-cased, the alef forms, taa marbuta and alef maqsura folded
// to the letters people type, tatweel and harakat dropped, and runs of white space made one space.

const FOLDED: Readonly<Record<string, string>> = {
  'أ': 'ا',
  'إ': 'ا',
  'آ': 'ا',
  'ٱ': 'ا',
  'ة': 'ه',
  'ى': 'ي',
};

const TATWEEL = 'ـ';

function isHaraka(code: number): boolean {
  return code >= 0x064b && code <= 0x0652;
}

export function normalizeArabicSearch(text: string): string {
  let out = '';
  for (const ch of text.trim().toLowerCase()) {
    if (ch === TATWEEL || isHaraka(ch.charCodeAt(0))) continue;
    out += FOLDED[ch] ?? ch;
  }
  return out.replace(/\s+/g, ' ').trim();
}
