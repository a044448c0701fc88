/*
 * Checks the QR payload code in both directions: the exact bytes the writer emits, the structure
 * the reader rebuilds, the texts it must refuse, and the round trip from a design to its QR text
 * and back. Handwritten hex pins the format itself, because a mistake shared by writer and reader
 * would cancel out in a round trip. Refusals are expected as null, not as a throw.
 */
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../../model/examConfig';
import { ExamEntry } from '../../model/examEntry';
import { QrPayloadWriter, answerKeyQrText, encodeQrPayload } from './qrPayloadWriter';
import { buildOmrTemplate } from '../buildOmrTemplate';
import { structureFingerprint } from '../structureFingerprint';
import { design, perQuestion, randomDesign, seededRandom, stimulus } from '../testing/designs';
import { QrPayloadReader, base64UrlDecode, base64UrlEncode, uuidFromBytes } from './bytes';
import { QR_READ_LIMITS, parseAnswerKeyQr } from './parseAnswerKeyQr';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
/**
 * Dropping empty pieces lets an empty string stand for no bytes at all.
 */
const fromHex = (text: string) => Uint8Array.from(text.split(' ').filter(Boolean), (h) => parseInt(h, 16));
/**
 * Bypasses the writer, so a test can hand the reader bytes that no design would give.
 */
const qr = (version: number, bytesHex: string) => `QRVNK${version}:${base64UrlEncode(fromHex(bytesHex))}`;
/**
 * A new writer per value, so the finished bytes hold that varint and nothing else.
 */
const varintHex = (v: number) => {
  const w = new QrPayloadWriter();
  w.writeVarint(v);
  return hex(w.finish());
};
/**
 * Builds the zlib JSON form directly, from whatever value a test passes, including roots that are
 * not objects.
 */
const v1 = (json: unknown) => `QRVNK1:${base64UrlEncode(zlibSync(new TextEncoder().encode(JSON.stringify(json))))}`;

const mcq20 = { id: 's1', type: 'mcq', startNumber: 1, count: 20, options: 4, columns: 2 } as const;

describe('writer', () => {
  it('writes the worked examples byte for byte', () => {
    const a = design([mcq20], 'ar', 'exam-7', 'T');
    // Reads as: 01 text id, 06 and "exam-7", 02 "ar", 01 "T", 01 section; then type 00, 02 "s1",
    // start 1, 14 hex = 20 questions, 4 options, 2 columns.
    expect(hex(encodeQrPayload(a, 2))).toBe('01 06 65 78 61 6d 2d 37 02 61 72 01 54 01 00 02 73 31 01 14 04 02');
    expect(answerKeyQrText(a)).toBe('QRVNK2:AQZleGFtLTcCYXIBVAEAAnMxARQEAg==');
    const b = design([{ id: 's', type: 'mcq', startNumber: 1, count: 2, options: 4, columns: 1 }], 'ar', 'e1', 'T');
    expect(hex(encodeQrPayload(b, 2))).toBe('01 02 65 31 02 61 72 01 54 01 00 01 73 01 02 04 01');
    // These 17 bytes leave two after the last full triple, hence one "="; the 22 bytes above leave
    // one and need two.
    expect(answerKeyQrText(b)).toBe('QRVNK2:AQJlMQJhcgFUAQABcwECBAE=');
  });

  // Groups of seven bits, lowest first: ac 02 is 44 + 2 * 128 = 300. 2^42 - 1 is the largest value
  // six groups hold.
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '80 01'],
    [300, 'ac 02'],
    [21600, 'e0 a8 01'],
    [-5, '00'],
    [2 ** 40, '80 80 80 80 80 20'],
    [2 ** 42 - 1, 'ff ff ff ff ff 7f'],
  ])('varint %d is %s and reads back', (value, bytes) => {
    expect(varintHex(value)).toBe(bytes);
    // A negative value is written as 0, so -5 is expected back as 0.
    expect(new QrPayloadReader(fromHex(bytes)).readVarint()).toBe(Math.max(0, value));
  });

  it('writes UUID ids raw and other ids as text', () => {
    // 32 hex digits without dashes and in mixed case still count as a UUID; the id read back is
    // dashed and lowercase.
    const id = 'ABCDEF0123456789abcdef0123456789';
    const bytes = encodeQrPayload(design([], 'ar', id, ''), 2);
    expect(hex(bytes.subarray(0, 17))).toBe('00 ab cd ef 01 23 45 67 89 ab cd ef 01 23 45 67 89');
    // What follows the raw id: "ar", an empty name and a section count of 0.
    expect(hex(bytes.subarray(17))).toBe('02 61 72 00 00');
    expect(parseAnswerKeyQr(answerKeyQrText(design([], 'ar', id, '')))?.examId).toBe('abcdef01-2345-6789-abcd-ef0123456789');
    const notHex = 'zzcdef0123456789abcdef0123456789';
    // The two z's are not hex digits, so the id goes out as text: kind 01, then length 20 hex =
    // 32.
    expect(hex(encodeQrPayload(design([], 'ar', notHex, ''), 2).subarray(0, 2))).toBe('01 20');
  });

  it('writes figures in version 3 only, for every essay section, first stimulus per question', () => {
    const essay = { id: 'e', type: 'essay', count: 2, showEssayQuestion: false, essayConfig: { answerHeightPx: 216 } } as const;
    // Just the first of the three stimuli is expected in the payload: the second repeats index 1,
    // and index 2 lies past the two questions 0 and 1.
    const withFigures = design([
      { ...essay, stimuli: [stimulus({ fromIndex: 1, width: 1044, height: 522 }), stimulus({ fromIndex: 1 }), stimulus({ fromIndex: 2 })] },
      { ...essay, id: 'f' },
    ], 'ar', 'x', '');
    const text = answerKeyQrText(withFigures);
    expect(text.startsWith('QRVNK3:')).toBe(true);
    // Two equal question records: hidden, height 21600 hundredths = 216, and both digit counts 0.
    const questions = '00 e0 a8 01 00 00 00 e0 a8 01 00 00';
    expect(hex(base64UrlDecode(text.slice(7))!)).toBe(`01 01 78 02 61 72 00 02 03 01 65 01 02 00 00 ${questions} 01 01 f8 b3 03 03 01 66 01 02 00 00 ${questions} 00`);
    // The same design in version 2 lacks both figure lists: 01 01 f8 b3 03 after the first essay
    // and 00 after the second.
    expect(hex(encodeQrPayload(withFigures, 2))).toBe(`01 01 78 02 61 72 00 02 03 01 65 01 02 00 00 ${questions} 03 01 66 01 02 00 00 ${questions}`);
    // A stimulus on a non-essay section alone still makes version 3, with an empty figure list per essay.
    const onMcq = design([{ ...mcq20, stimuli: [stimulus({ fromIndex: 0 })] }, essay], 'ar', 'x', '');
    const bytes = base64UrlDecode(answerKeyQrText(onMcq).slice(7))!;
    expect(answerKeyQrText(onMcq).startsWith('QRVNK3:')).toBe(true);
    // The essay is the last section, so the final byte is its figure count.
    expect(bytes[bytes.length - 1]).toBe(0);
  });

  it('writes a design without sections as its header and a count of 0', () => {
    expect(hex(encodeQrPayload(design([], 'en', 'a', ''), 2))).toBe('01 01 61 02 65 6e 00 00');
  });
});

describe('reader', () => {
  it('reads the worked example back', () => {
    const s = parseAnswerKeyQr('QRVNK2:AQZleGFtLTcCYXIBVAEAAnMxARQEAg==');
    expect(s).toMatchObject({ examId: 'exam-7', examName: 'T', language: 'ar' });
    expect(s!.sections).toHaveLength(1);
    // The title, maximum mark and weight are not in the payload; they are the reader's fixed
    // values.
    expect(s!.sections[0]).toMatchObject({ id: 's1', type: 'mcq', title: '', startNumber: 1, count: 20, options: 4, columns: 2, essayIntegerCount: 0, essayDecimalCount: 0, essayMaxMark: 5, gradeWeight: 1, stimuli: [] });
  });

  it('rebuilds essay questions and figures', () => {
    // One essay starting at 7 with digit counts 1 and 2. Its first question has show byte 02,
    // height 216 and counts 3 and 1; the second has show byte 01 and height 90 03 = 16 + 3 * 128 =
    // 400, so 4. The figure sits at index 1.
    const s = parseAnswerKeyQr(qr(3, '01 01 78 02 61 72 00 01 03 01 65 07 02 01 02 02 e0 a8 01 03 01 01 90 03 00 00 01 01 f8 b3 03'))!;
    const [e] = s.sections;
    expect(e).toMatchObject({ type: 'essay', startNumber: 7, count: 2, options: 0, columns: 1, essayIntegerCount: 1, essayDecimalCount: 2, showEssayQuestion: true, showEssayAnswer: true });
    const questions = (e.essayConfig as { questions: Record<string, Record<string, unknown>> }).questions;
    expect(questions['0']).toMatchObject({ showQuestion: false, integerCount: 3, decimalCount: 1 });
    expect((questions['0'].answerHeightPx as { value: number }).value).toBe(216);
    expect(questions['1']).toMatchObject({ showQuestion: true, integerCount: 0, decimalCount: 0 });
    expect((questions['1'].answerHeightPx as { value: number }).value).toBe(4);
    // f8 b3 03 is 120 + 51 * 128 + 3 * 16384 = 55800, so a block height of 558. The id is made
    // from the figure's place in the list.
    expect(e.stimuli).toEqual([{ id: 'qr-0', fromIndex: 1, count: 0, imageData: '', width: 0, height: 0, blockHeight: 558 }]);
  });

  // The texts fail at different stages: header, base64url or byte reader. The cut payload
  // announces one section but has 4 bytes left, under the 6 a section needs; the seven-byte varint
  // still has its continuation bit set in the sixth byte.
  it.each([
    ['empty payload', 'QRVNK2:'],
    ['no version', 'QRVNK:AQZleGFtLTcCYXIBVAEAAnMxARQEAg=='],
    ['no colon', 'QRVNK2AQZleGFtLTcC'],
    ['version 4', 'QRVNK4:AQZleGFtLTcCYXIBVAEAAnMxARQEAg=='],
    ['version 10', 'QRVNK10:AQZleGFtLTcCYXIBVAEAAnMxARQEAg=='],
    ['version 2a', 'QRVNK2a:AQZleGFtLTcCYXIBVAEAAnMxARQEAg=='],
    ['lower-case magic', 'qrvnk2:AQZleGFtLTcCYXIBVAEAAnMxARQEAg=='],
    ['a student code', '912345'],
    ['bad base64', 'QRVNK2:AQZle*GFtLTcC'],
    ['cut payload', 'QRVNK2:AQZleGFtLTcCYXIBVAEAAnMx'],
    ['seven-byte varint', qr(2, '01 01 61 02 61 72 00 ff ff ff ff ff ff 01')],
    ['type code 4', qr(2, '01 01 61 02 61 72 00 01 04 01 73 01 01 04 01')],
    ['text longer than the payload', qr(2, '01 05 61')],
    ['bad UTF-8', qr(2, '01 01 ff 02 61 72 00 00')],
  ])('gives none for %s', (_name, text) => {
    expect(parseAnswerKeyQr(text)).toBeNull();
  });

  it('takes only the byte 1 as a shown question and ignores bytes after the last section', () => {
    // The question record is 02 64 00 00: show byte 2, height 1, no digits.
    const essay = '01 01 78 02 61 72 00 01 03 01 65 01 01 00 00 02 64 00 00';
    expect(parseAnswerKeyQr(qr(2, essay))!.sections[0].essayConfig).toMatchObject({ questions: { '0': { showQuestion: false } } });
    expect(parseAnswerKeyQr(qr(2, `${essay} 09 09 09`))).toEqual(parseAnswerKeyQr(qr(2, essay)));
  });

  // 80 80 80 80 80 20 is 32 * 2^35 = 2^40, a valid varint, so the refusal must come from the check
  // on that field. The last two rows are small overshoots: e9 07 is 105 + 7 * 128 = 1001 and 1f is
  // 31.
  it.each([
    ['question count 2^40', 2, '01 01 61 02 61 72 00 01 00 01 73 01 80 80 80 80 80 20 04 01'],
    ['essay question count 2^40', 2, '01 01 61 02 61 72 00 01 03 01 65 01 80 80 80 80 80 20 00 00'],
    ['section count 2^40', 2, '01 01 61 02 61 72 00 80 80 80 80 80 20 00 01 73 01 01 04 01'],
    ['options 2^40', 2, '01 01 61 02 61 72 00 01 00 01 73 01 01 80 80 80 80 80 20 01'],
    ['columns 2^40', 2, '01 01 61 02 61 72 00 01 00 01 73 01 01 04 80 80 80 80 80 20'],
    ['start number 2^40', 2, '01 01 61 02 61 72 00 01 00 01 73 80 80 80 80 80 20 01 04 01'],
    ['figure count 2^40', 3, '01 01 61 02 61 72 00 01 03 01 65 01 00 00 00 80 80 80 80 80 20'],
    ['text length 2^40', 2, '01 80 80 80 80 80 20 61'],
    ['1001 questions', 2, '01 01 61 02 61 72 00 01 00 01 73 01 e9 07 04 01'],
    ['31 options', 2, '01 01 61 02 61 72 00 01 00 01 73 01 01 1f 01'],
  ])('refuses a crafted %s', (_name, version, bytes) => {
    expect(parseAnswerKeyQr(qr(version, bytes))).toBeNull();
  });

  it('still reads the keys of stored designs past the designer limits', () => {
    const legacy = ExamEntry.fromJson({ id: 'old', createdAt: '2020-01-01T00:00:00.000', mcqCount: 60, mcqOptions: 5, mcqColumns: 4, tfCount: 12, matchingCount: 20, matchingOptions: 10 }).canvasConfig!;
    expect(legacy.sections[0]).toMatchObject({ options: 5, count: 60 });
    const rebuilt = ExamConfig.fromQrStructure(parseAnswerKeyQr(answerKeyQrText(legacy))!);
    // Fingerprints are compared because a key carries no titles or marks, so the two configs need
    // not match field by field.
    expect(structureFingerprint(rebuilt)).toBe(structureFingerprint(legacy));
  });

  // The first two rows mark the edge: 36 questions with 30 options still fit, and one more
  // true/false question does not. This shows that the budget adds up across sections.
  it.each([
    ['a full page of one section', [{ id: 'm', type: 'mcq', count: 36, options: 30, columns: 1 }], true],
    ['a full page and one question more', [{ id: 'm', type: 'mcq', count: 36, options: 30, columns: 1 }, { id: 't', type: 'trueFalse', count: 1, columns: 1 }], false],
    ['a block far taller than the page', [{ id: 'm', type: 'matching', count: QR_READ_LIMITS.maxQuestions, options: QR_READ_LIMITS.maxOptions }], false],
    ['a hundred essay questions', [{ id: 'e', type: 'essay', count: 100, essayIntegerCount: 10, essayDecimalCount: 4 }], false],
  ] as const)('reads a key only as far as one printed page holds: %s', (_label, sections, read) => {
    expect(parseAnswerKeyQr(answerKeyQrText(design([...sections]))) !== null).toBe(read);
  });

  it('refuses a short text that inflates to thousands of full sections, before building them', () => {
    // Each entry takes 23 characters of JSON, about 184,000 in all. That is below the 256 KiB
    // inflate limit, so the refusal has to come from the section checks.
    const many = Array.from({ length: 8000 }, () => ['mcq', '', 1, 1000, 30, 1]);
    const text = v1({ s: many });
    // Makes sure the null below is not just the text length limit at work.
    expect(text.length).toBeLessThan(QR_READ_LIMITS.maxTextLength);
    expect(parseAnswerKeyQr(text)).toBeNull();
  });

  describe('version 1', () => {
    // The odd entries are deliberate: a bare string to be skipped, a start of 3.9 to be cut to 3,
    // and a second question with three items, one short of carrying digit counts.
    const sections = [
      ['mcq', 's1', 1, 20, 4, 2],
      'not a section',
      ['essay', 'e', 3.9, 2, 1, 0, [[1, 216.5, 2, 1], [0, 80, 7]]],
    ];

    it('reads zlib JSON with defaults for missing header texts', () => {
      const s = parseAnswerKeyQr(v1({ s: sections }))!;
      expect([s.examId, s.examName, s.language]).toEqual(['', '', 'ar']);
      expect(s.sections.map((x) => [x.id, x.type, x.startNumber])).toEqual([['s1', 'mcq', 1], ['e', 'essay', 3]]);
      const questions = s.sections[1].essayConfig as { questions: Record<string, Record<string, unknown>> };
      expect(questions.questions['0']).toMatchObject({ showQuestion: true, integerCount: 2, decimalCount: 1 });
      // The key must be absent, not 0, since this question gave no full pair of counts.
      expect(questions.questions['1']).not.toHaveProperty('integerCount');
      expect(questions.questions['1'].showQuestion).toBe(false);
      expect(parseAnswerKeyQr(v1({ e: 'x', n: 'N', l: 'en', s: [] }))).toEqual({ examId: 'x', examName: 'N', language: 'en', sections: [] });
    });

    // One wrong value voids the whole key; it is neither skipped nor replaced by a default. The
    // count '3' fails for being text, 1e12 for its size.
    it.each([
      ['a root that is a list', []],
      ['"s" that is not a list', { s: {} }],
      ['an id that is a number', { e: 5, s: [] }],
      ['an unknown type name', { s: [['boxes', 'a', 1, 1, 4, 1]] }],
      ['a count of the wrong kind', { s: [['mcq', 'a', 1, '3', 4, 1]] }],
      ['an absurd count', { s: [['mcq', 'a', 1, 1e12, 4, 1]] }],
    ])('gives none for %s', (_name, json) => {
      expect(parseAnswerKeyQr(v1(json))).toBeNull();
    });

    it('refuses data that inflates past any printable key', () => {
      // 4 MiB of equal bytes pack into a short text, sixteen times the inflate limit once
      // unpacked.
      const bomb = `QRVNK1:${base64UrlEncode(zlibSync(new Uint8Array(4 * 1024 * 1024), { level: 9 }))}`;
      expect(bomb.length).toBeLessThan(QR_READ_LIMITS.maxTextLength);
      expect(parseAnswerKeyQr(bomb)).toBeNull();
      const corrupt = v1({ s: [] });
      // The new last quartet is well-formed base64url but spoils the checksum at the end of the
      // zlib data, so the refusal comes from the inflating step.
      expect(parseAnswerKeyQr(`${corrupt.slice(0, -4)}AAA=`)).toBeNull();
    });
  });
});

describe('codecs', () => {
  it('round-trips base64url with and without fill', () => {
    // Lengths 0 to 7 cover the three possible remainders, with and without full triples before
    // them.
    for (let n = 0; n < 8; n++) {
      // The first byte, 251, starts with the bits 111110 = 62, so "-" from the URL alphabet is
      // exercised.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 0xff);
      const text = base64UrlEncode(bytes);
      expect(text.length % 4).toBe(0);
      expect(base64UrlDecode(text)).toEqual(bytes);
      expect(base64UrlDecode(text.replace(/=+$/, ''))).toEqual(bytes);
    }
    // One character holds 6 bits, less than a byte. The next two have fill that does not complete
    // a quartet, and the last uses the "+" and "/" of plain base64.
    expect(base64UrlDecode('A')).toBeNull();
    expect(base64UrlDecode('AA=')).toBeNull();
    expect(base64UrlDecode('AAA==')).toBeNull();
    expect(base64UrlDecode('+/8=')).toBeNull();
    expect(uuidFromBytes(Uint8Array.from({ length: 16 }, (_, i) => i * 17))).toBe('00112233-4455-6677-8899-aabbccddeeff');
  });
});

describe('design → QR text → design', () => {
  it('keeps the fingerprint and the template of random designs', () => {
    // The fixed seed is there so that the design number in a failure message points to the same
    // design on the next run.
    const rand = seededRandom(7);
    for (let i = 0; i < 300; i++) {
      const cfg = randomDesign(rand, i);
      const structure = parseAnswerKeyQr(answerKeyQrText(cfg));
      expect(structure, `design ${i}`).not.toBeNull();
      const rebuilt = ExamConfig.fromQrStructure(structure!);
      // The template must match for each design; only the fingerprint below has an exception.
      expect(buildOmrTemplate(rebuilt), `design ${i}`).toEqual(buildOmrTemplate(cfg));
      // Only stimuli that are all hidden leave the rebuilt design without a figure list.
      const anyStimulus = cfg.sections.some((s) => s.stimuli.length > 0);
      const anyShown = rebuilt.sections.some((s) => s.stimuli.length > 0);
      // Tested both ways: a fingerprint that agrees where it should differ fails as well.
      expect(structureFingerprint(rebuilt) === structureFingerprint(cfg), `design ${i}`).toBe(!anyStimulus || anyShown);
    }
  });

  // The first row needs a decoder that keeps a leading byte-order mark, or the texts would come
  // back shorter. The other two heights cannot survive a varint, which has no sign, yet the
  // fingerprints must agree.
  it.each([
    ['an id and a title that begin with a byte-order mark', design([{ id: '\uFEFFs', type: 'mcq', count: 3, options: 4, columns: 1 }], 'ar', '\uFEFFexam', '\uFEFFname')],
    ['an answer area of height -0', design([{ id: 'e', type: 'essay', count: 1, essayConfig: perQuestion({ 0: { answerHeightPx: -0 } }) }])],
    ['an answer area a hair below zero', design([{ id: 'e', type: 'essay', count: 1, essayConfig: perQuestion({ 0: { answerHeightPx: -0.001 } }) }])],
  ])('agrees with its own key for %s', (_label, cfg) => {
    const structure = parseAnswerKeyQr(answerKeyQrText(cfg))!;
    expect(structureFingerprint(ExamConfig.fromQrStructure(structure))).toBe(structureFingerprint(cfg));
  });

  it('names the documented exceptions', () => {
    const negative = design([{ id: 'a', type: 'mcq', startNumber: -4, count: 3, options: 4, columns: 1 }]);
    // Varints hold no negative numbers, so a start of -4 is read back as 0.
    expect(parseAnswerKeyQr(answerKeyQrText(negative))!.sections[0].startNumber).toBe(0);
    // The only question has index 0, so a stimulus at 1 belongs to none and is left out of the
    // key. The template stays the same, but the fingerprint changes.
    const hidden = design([{ id: 'e', type: 'essay', count: 1, stimuli: [stimulus({ fromIndex: 1 })] }]);
    const rebuilt = ExamConfig.fromQrStructure(parseAnswerKeyQr(answerKeyQrText(hidden))!);
    expect(buildOmrTemplate(rebuilt)).toEqual(buildOmrTemplate(hidden));
    expect(structureFingerprint(rebuilt)).not.toBe(structureFingerprint(hidden));
    // The key holds whole digit counts only, so 2.7 cannot come back as it was; the fingerprint
    // has to agree all the same.
    const perQ = design([{ id: 'e', type: 'essay', count: 1, essayConfig: perQuestion({ 0: { integerCount: 2.7 } }) }]);
    expect(structureFingerprint(ExamConfig.fromQrStructure(parseAnswerKeyQr(answerKeyQrText(perQ))!))).toBe(structureFingerprint(perQ));
  });
});
