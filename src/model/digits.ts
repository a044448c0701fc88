// Arabic-Indic digits for numbers shown inside Arabic text on screens and sheets. Callers decide
// where they are wanted; this only swaps the characters.

export const ARABIC_INDIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** Every "0" to "9" becomes the Arabic-Indic digit of the same value; everything else stays. */
export function toArabicIndicDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => ARABIC_INDIC_DIGITS[d.charCodeAt(0) - 48]);
}
