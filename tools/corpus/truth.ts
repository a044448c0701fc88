// The truth file of a corpus: the designs with their templates, and per sheet its file, the named
// distortions that made it, the answers it must read as and how it must end.
import type { JsonMap } from '../../src/model/json';
import type { TruthAnswer } from './answers';
import type { StrayDot } from './marks';

export const TRUTH_FILE = 'truth.json';
export const TRUTH_VERSION = 1;

export type SheetGroup = 'scan' | 'photo' | 'mustFail';

/** A distortion as it is named in reports, with the values it was made with. */
export interface Distortion {
  readonly name: string;
  readonly [param: string]: string | number | boolean;
}

export type Expectation =
  | {
      readonly outcome: 'read';
      readonly barcode: string;
      /** The orientation the reader should report, when the sheet was not mirrored. */
      readonly orientation: string | null;
      readonly mirrored: boolean;
    }
  | {
      readonly outcome: 'fail';
      readonly status: 'failed';
      readonly errorType: string;
      /** The failure's message, as a regular expression over the whole text. */
      readonly messagePattern: string;
    };

export interface TruthSheet {
  readonly file: string;
  readonly design: string;
  readonly group: SheetGroup;
  readonly profile: string;
  readonly student: string;
  readonly seed: string;
  readonly width: number;
  readonly height: number;
  /** The resolution pdftoppm rasterised the PDF at. */
  readonly dpi: number;
  /** First the preset the sheet stresses (`preset: true`), then every effect applied, in order. */
  readonly distortions: readonly Distortion[];
  readonly measured: Readonly<Record<string, number>>;
  readonly expect: Expectation;
  readonly answers: readonly TruthAnswer[];
  readonly strays: readonly StrayDot[];
}

export interface TruthDesign {
  readonly config: JsonMap;
  readonly template: JsonMap;
  /** The question grids of each page after the first, when the design has more (section JSON). */
  readonly laterPages?: readonly (readonly JsonMap[])[];
}

export interface Truth {
  readonly version: number;
  readonly seed: number;
  readonly designs: Readonly<Record<string, TruthDesign>>;
  readonly sheets: readonly TruthSheet[];
}

export const MARKS_NOT_FOUND_PATTERN = '^Cannot process paper without all 4 registration marks \\(found [0-3]/4\\)$';

export function parseTruth(text: string): Truth {
  const truth = JSON.parse(text) as Truth;
  if (truth.version !== TRUTH_VERSION) throw new Error(`Truth file version ${String(truth.version)} is not ${TRUTH_VERSION}`);
  if (!Array.isArray(truth.sheets) || typeof truth.designs !== 'object') throw new Error('Truth file lacks sheets or designs');
  return truth;
}
