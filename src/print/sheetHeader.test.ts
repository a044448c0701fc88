/*
 * Pins down the header's texts and its QR code as tables of input and expected output. The text
 * cases cover trimming, blank values and when a label is added; the QR cases cover which sheets
 * carry a code and with what data, size and level.
 */
import { describe, expect, it } from 'vitest';
import { ExamConfig } from '../model/examConfig';
import { answerKeyQrText } from '../sheet/qrPayload/qrPayloadWriter';
import { classLine, committeeLine, isRealStudentNumber, sheetQrCodeFor, subjectLine } from './sheetHeader';

describe('header texts', () => {
  // A blank name leaves the bare label and a plain name is trimmed and put after it. A name
  // holding " · ", the separator classLineFor joins with, prints without a label.
  it.each([
    ['', 'الصف:'],
    ['  ', 'الصف:'],
    [' الثالث أ ', 'الصف / الثالث أ'],
    ['المرحلة المتوسطة · الثالث · أ', 'المرحلة المتوسطة · الثالث · أ'],
  ])('class %j prints %j', (name, text) => expect(classLine(name)).toBe(text));

  it.each([
    [null, null],
    ['   ', null],
    ['٣', 'لجنة ٣'],
    [' 12 ', 'لجنة 12'],
    ['لجنة الصباح', 'لجنة الصباح'],
    ['اللجنة الأولى', 'اللجنة الأولى'],
  ])('committee %j prints %j', (committee, text) => expect(committeeLine(committee)).toBe(text));

  it.each([
    ['', 'المادة:'],
    [' رياضيات ', 'المادة / رياضيات'],
  ])('subject %j prints %j', (course, text) => expect(subjectLine(course)).toBe(text));

  // The prefix test is case-sensitive, and 24 characters is the longest code still printed.
  it.each([
    ['', false],
    ['7', true],
    ['S-12', false],
    ['s-12', true],
    ['1'.repeat(24), true],
    ['1'.repeat(25), false],
  ])('code %j is printed under the QR: %s', (code, printed) => expect(isRealStudentNumber(code)).toBe(printed));
});

describe('header QR code', () => {
  const base = ExamConfig.newDefault('ar', 1);
  // Copies the nested paper settings too, so no case alters the shared base.
  const withCode = (studentId: string | null, showBarcode = true) => ({ ...base, studentId, paperSettings: { ...base.paperSettings, showBarcode } });

  it('carries the student code at level M in 160 px, or the answer-key payload at level L in 176 px without caption', () => {
    expect(sheetQrCodeFor(withCode('445566'), 'full')).toEqual({ caption: '445566', data: '445566', size: 160, lowEcc: false });
    const model = withCode('000000');
    expect(sheetQrCodeFor(model, 'studentOverlay')).toEqual({ caption: null, data: answerKeyQrText(model), size: 176, lowEcc: true });
  });

  // Each row breaks one condition and keeps the others valid, so each is shown to suffice alone.
  it.each([
    ['the base page', withCode('445566'), 'staticBase'],
    ['a sheet without code', withCode(''), 'full'],
    ['an absent code', withCode(null), 'studentOverlay'],
    ['barcodes turned off', withCode('445566', false), 'full'],
  ] as const)('is left out on %s', (_what, config, layer) => {
    expect(sheetQrCodeFor(config, layer)).toBeNull();
  });
});
