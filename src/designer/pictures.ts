// Sizes of pictures taken into a design: figures are picked at most 2000 px wide, then stored as JPEG
// of at most 1044 px and 1.5 MiB; answer-area pictures are kept at most 2000 px wide too, so one phone
// photo never weighs on every save of the design.

export const PICK_MAX_WIDTH = 2000;
export const FIGURE_MAX_WIDTH = 1044;
export const FIGURE_JPEG_QUALITY = 0.85;
export const FIGURE_MAX_BYTES = 1_572_864;

export type AspectKey = 'free' | '1:1' | '3:2' | '3:1';
export const ASPECT_KEYS: readonly AspectKey[] = ['free', '1:1', '3:2', '3:1'];

export function cropAspectRatio(key: string): number | null {
  if (key === '1:1') return 1;
  if (key === '3:2') return 1.5;
  if (key === '3:1') return 3;
  return null;
}

/** The size a picture is scaled to so it is at most maxWidth wide, its height in proportion. */
export function scaledToWidth(width: number, height: number, maxWidth: number): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

export function cropHint(key: string): string {
  return cropAspectRatio(key) === null ? 'اسحب الحواف أو الزوايا لتغيير الحجم • اسحب المنتصف لتحريكه' : `اسحب لضبط الاقتصاص (${key})`;
}

export const PICTURE_UNUSABLE = 'تعذّر استخدام هذه الصورة';
