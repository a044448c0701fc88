/*
 * Packs the printed structure of an exam into bytes and wraps them as the text of a QR code.
 * Fields go one after another into a growing buffer, which is then base64url-encoded behind a
 * prefix of magic and version. No field is named in the bytes, so the order of the writes is the
 * format, and a reader has to take the values in that same order.
 */
import type { SectionType } from '../../model/enums';
import {
  essayAreaHeight,
  essayDecimalCountFor,
  essayShowQuestionFor,
  figureBlockHeight,
  hundredths,
  integerCountFor,
  stimulusForQuestion,
} from '../essayMeasures';
import type { LayoutConfig, LayoutSection } from '../layoutInput';
import { QR_MAGIC, base64UrlEncode, utf8Bytes, uuidBytes } from './bytes';

/**
 * The numbers go into the payload as bytes, so renumbering one changes what already printed codes
 * say.
 */
export const SECTION_TYPE_CODES: Readonly<Record<SectionType, number>> = { mcq: 0, trueFalse: 1, matching: 2, essay: 3 };

/** Append-only byte buffer of the answer-key payload. */
export class QrPayloadWriter {
  private buf = new Uint8Array(256);
  private len = 0;

  /**
   * Doubles the capacity until n more bytes fit: with 250 used and 600 to add, 256 becomes 512,
   * then 1024.
   */
  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }

  writeByte(value: number): void {
    this.room(1);
    this.buf[this.len++] = value & 0xff;
  }

  writeBytes(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }

  /** LEB128; negative values become 0. Values pass 32 bits, so groups are split by division, never shifts. */
  writeVarint(value: number): void {
    // NaN and the infinities become 0 too, and fractions are cut off. 300 goes out as 44 | 0x80 =
    // 172, then 2.
    let v = Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
    while (v >= 0x80) {
      this.writeByte((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.writeByte(v);
  }

  writeString(text: string): void {
    const bytes = utf8Bytes(text);
    // The length counts UTF-8 bytes, not characters, so it matches what follows it.
    this.writeVarint(bytes.length);
    this.writeBytes(bytes);
  }

  finish(): Uint8Array {
    // slice copies, so later writes cannot change the returned array.
    return this.buf.slice(0, this.len);
  }
}

/** The figures a section prints: each stimulus that is the one shown for its own first question. */
export function shownFigures(section: LayoutSection): LayoutSection['stimuli'] {
  return section.stimuli.filter((s) => stimulusForQuestion(section, s.fromIndex) === s);
}

function writeSection(w: QrPayloadWriter, section: LayoutSection, version: number): void {
  w.writeByte(SECTION_TYPE_CODES[section.type]);
  w.writeString(section.id);
  w.writeVarint(section.startNumber);
  w.writeVarint(section.count);
  // Bubble sections end here; the type byte at their start tells which fields follow.
  if (section.type !== 'essay') {
    w.writeVarint(section.options);
    w.writeVarint(section.columns);
    return;
  }
  w.writeVarint(section.essayIntegerCount);
  w.writeVarint(section.essayDecimalCount);
  for (let q = 0; q < section.count; q++) {
    w.writeByte(essayShowQuestionFor(section, q) ? 1 : 0);
    w.writeVarint(hundredths(essayAreaHeight(section, q)));
    w.writeVarint(integerCountFor(section, q));
    w.writeVarint(essayDecimalCountFor(section, q));
  }
  // Version 2 has no figure count at all, so the bytes can be read only with the version known.
  if (version >= 3) {
    const figures = shownFigures(section);
    w.writeVarint(figures.length);
    for (const figure of figures) {
      w.writeVarint(figure.fromIndex);
      w.writeVarint(hundredths(figureBlockHeight(figure)));
    }
  }
}

/** The byte payload describing the printed structure of an exam. */
export function encodeQrPayload(config: LayoutConfig, version: 2 | 3): Uint8Array {
  const w = new QrPayloadWriter();
  const raw = uuidBytes(config.examId);
  if (raw) {
    // The leading byte tells the two id forms apart: 0 for raw UUID bytes, 1 for a length-prefixed
    // string.
    w.writeByte(0);
    w.writeBytes(raw);
  } else {
    w.writeByte(1);
    w.writeString(config.examId);
  }
  w.writeString(config.paperSettings.language);
  w.writeString(config.examName);
  w.writeVarint(config.sections.length);
  for (const section of config.sections) writeSection(w, section, version);
  return w.finish();
}

/** Version 3 carries figure heights and is used only when some section has stimuli. */
export function answerKeyQrVersion(config: LayoutConfig): 2 | 3 {
  return config.sections.some((s) => s.stimuli.length > 0) ? 3 : 2;
}

/** The text of the answer-model sheet's QR code. */
export function answerKeyQrText(config: LayoutConfig): string {
  const version = answerKeyQrVersion(config);
  return `${QR_MAGIC}${version}:${base64UrlEncode(encodeQrPayload(config, version))}`;
}
