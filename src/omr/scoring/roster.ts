// Linking papers to roster students by the code read on the sheet.
import type { RosterStudent } from '../../model/school';
import { ANSWER_MODEL_CODE } from '../../sheet/sheetFurniture';
import { isAnswerKeyPaper, type ScannedPaper } from './scannedPaper';

/**
 * Each student offers the academic number, the scan code and the id; the first student to offer a
 * code holds it. Empty codes are never offered, so sheets without a code stay unlinked.
 */
function codeMap(roster: readonly RosterStudent[]): Map<string, RosterStudent> {
  const map = new Map<string, RosterStudent>();
  const offer = (code: string | null, s: RosterStudent) => {
    if (code !== null && code !== '' && !map.has(code)) map.set(code, s);
  };
  for (const s of roster) {
    const number = s.academicNumber?.trim() ?? '';
    offer(number === ANSWER_MODEL_CODE ? null : number, s);
    offer(s.scanCode, s);
    offer(s.id, s);
  }
  return map;
}

/** Papers whose code names a student are linked to that student; the rest keep what they had. */
export function linkPapersToRoster<P extends ScannedPaper>(papers: readonly P[], roster: readonly RosterStudent[]): P[] {
  if (roster.length === 0) return [...papers];
  const map = codeMap(roster);
  return papers.map((p) => {
    if (isAnswerKeyPaper(p)) return p;
    const code = p.detection.detectedBarcode?.trim() ?? '';
    const student = code === '' ? undefined : map.get(code);
    return student === undefined ? p : { ...p, linkedStudent: student };
  });
}
