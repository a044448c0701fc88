// The settings of one essay question, as typed values read from its section's stored "essayConfig"
// map: the question's own entry under "questions" (keyed by its index as decimal text), then the
// section-wide value; a value of another kind counts as missing. Reading never changes the stored
// map, which keeps every key it has, known here or not, so designs, fingerprints and QR payloads
// stay as they were written.
import { asNumber, field, isJsonMap, type JsonMap, type JsonValue } from './json';

const SETTING_KINDS = {
  answerType: 'text',
  questionText: 'text',
  imageAspectRatio: 'text',
  imageData: 'text',
  imagePath: 'text',
  lineGapPx: 'double',
  imageWidth: 'double',
  imageHeight: 'double',
  answerHeightPx: 'double',
  dotSpacing: 'double',
  keyGrade: 'double',
  gridRows: 'integer',
  lineCount: 'integer',
  verticalAnswerCount: 'integer',
  horizontalAnswerCount: 'integer',
  integerCount: 'integer',
  decimalCount: 'integer',
  showQuestion: 'bool',
} as const;

type SettingKind = 'integer' | 'double' | 'bool' | 'text';
type KindValue<K extends SettingKind> = K extends 'bool' ? boolean : K extends 'text' ? string : number;

export type EssaySettingKey = keyof typeof SETTING_KINDS;

/** A question's settings; a key is absent when neither the question nor its section sets it. */
export type EssaySettings = { readonly [K in EssaySettingKey]?: KindValue<(typeof SETTING_KINDS)[K]> };

function asKind(value: JsonValue | undefined, kind: SettingKind): boolean | string | number | undefined {
  switch (kind) {
    case 'bool':
      return typeof value === 'boolean' ? value : undefined;
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'double':
    case 'integer': {
      const n = asNumber(value);
      if (n === undefined || !Number.isFinite(n)) return undefined;
      return kind === 'integer' ? Math.trunc(n) : n;
    }
  }
}

/** The settings of question q (0-based) of a section whose stored map is `essayConfig`. */
export function essaySettingsFor(essayConfig: unknown, q: number): EssaySettings {
  if (!isJsonMap(essayConfig)) return {};
  const config = essayConfig as JsonMap;
  const questions = field(config, 'questions');
  const entry = isJsonMap(questions) ? field(questions, String(q)) : undefined;
  const own = isJsonMap(entry) ? entry : null;
  const out: Record<string, boolean | string | number> = {};
  for (const key of Object.keys(SETTING_KINDS) as EssaySettingKey[]) {
    const kind = SETTING_KINDS[key];
    const value = (own === null ? undefined : asKind(field(own, key), kind)) ?? asKind(field(config, key), kind);
    if (value !== undefined) out[key] = value;
  }
  return out as EssaySettings;
}
