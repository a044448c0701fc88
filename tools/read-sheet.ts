// Reads sheet images through the real paper pipeline and prints one detection result per image, as
// the record's JSON form, one per line (in the order the images were given).
//   npx tsx tools/read-sheet.ts [--design <exam-config.json>] [--key <answer-key.json>] <image>...
// Without --design the sheets are read against the design of a new exam. With --key the result
// also carries "paperScore", the paper scored against that answer key (an AnswerKey record, or a
// file holding one under "answerKey").
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { AnswerKey } from '../src/model/answerKey';
import { PaperDetectionResult } from '../src/model/detectionResult';
import { ExamConfig } from '../src/model/examConfig';
import { field, isJsonMap, parseJsonMap, writeJson, type JsonMap, type JsonValue } from '../src/model/json';
import { PaperScore } from '../src/model/paperScore';
import { nodeReadingPipeline } from '../src/omr/workers/workerStartersNode';
import { scoringConfigFromExam } from '../src/omr/scoring/examStructure';
import { essayGradeCellsOf, scorePaper } from '../src/omr/scoring/paperScorer';
import { buildOmrTemplate, laterPageGrids } from '../src/sheet/buildOmrTemplate';

function fail(message: string): never {
  process.stderr.write(`read-sheet: ${message}\n`);
  process.exit(2);
}

async function readMap(path: string, what: string): Promise<JsonMap> {
  try {
    return parseJsonMap(await readFile(resolve(path), 'utf8'));
  } catch (e) {
    fail(`cannot read the ${what} ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function answerKeyOf(map: JsonMap): AnswerKey {
  const inner = field(map, 'answerKey');
  return AnswerKey.fromJson(isJsonMap(inner) ? inner : map);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { design: { type: 'string' }, key: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length === 0) fail('give at least one image: read-sheet [--design <exam-config.json>] [--key <answer-key.json>] <image>...');

  const design = values.design ? ExamConfig.fromJson(await readMap(values.design, 'design')) : ExamConfig.newDefault();
  const template = buildOmrTemplate(design);
  const laterPages = laterPageGrids(design);
  let key: AnswerKey | null = null;
  if (values.key) {
    try {
      key = answerKeyOf(await readMap(values.key, 'answer key'));
    } catch (e) {
      fail(`the answer key ${values.key} is not readable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  const pipeline = await nodeReadingPipeline();
  const scoring = key ? scoringConfigFromExam(design) : null;
  const gradeCells = essayGradeCellsOf(template);

  let unreadable = 0;
  for (const path of positionals) {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await readFile(resolve(path)));
    } catch (e) {
      unreadable++;
      process.stderr.write(`read-sheet: cannot read ${path}: ${e instanceof Error ? e.message : String(e)}\n`);
      continue;
    }
    const result = await pipeline.processPaperWithMirrorRetry(bytes, template, laterPages);
    const json: Record<string, JsonValue | undefined> = { ...PaperDetectionResult.toJson(result) };
    if (key && scoring) {
      try {
        json.paperScore = PaperScore.toJson(scorePaper(key, scoring, gradeCells, result, 'read-sheet', result.detectedBarcode ?? ''));
      } catch (e) {
        json.paperScore = null;
        process.stderr.write(`read-sheet: cannot score ${path}: ${e instanceof Error ? e.message : String(e)}\n`);
      }
    }
    process.stdout.write(`${writeJson(json)}\n`);
  }
  if (unreadable > 0) process.exitCode = 1;
}

main().catch((e: unknown) => fail(e instanceof Error ? (e.stack ?? e.message) : String(e)));
