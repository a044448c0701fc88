// Runs the print export without screens: the PDFs and sidecars of a design for a list of students.
//   npx tsx tools/export-print.ts --design <exam-config.json> --students <students.json> --out <folder>
//     [--school <name>]
// students.json is a list of {"id", "name", "academicNumber"} maps. Without --school the PDFs go to
// --out itself; with it they go into that school's exam folder under --out (with the sidecars).
import { mkdir, readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { memoryStore } from '../src/data/boxRepositoryFakes';
import { StudentRepository } from '../src/data/repositories';
import { ExamConfig } from '../src/model/examConfig';
import { parseJsonMap } from '../src/model/json';
import { NodeCanvasPort } from '../src/platform/node/nodeCanvas';
import { NodeFileSystem } from '../src/platform/node/nodeFs';
import { scoringConfigFromExam } from '../src/omr/scoring/examStructure';
import { noOrgTree, runHeadlessExport } from '../src/print/testing/headlessExport';

function fail(message: string): never {
  process.stderr.write(`export-print: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { design: { type: 'string' }, students: { type: 'string' }, out: { type: 'string' }, school: { type: 'string' } }, strict: true });
  if (!values.out) fail('--out <folder> is required');
  const design = values.design ? ExamConfig.fromJson(parseJsonMap(await readFile(values.design, 'utf8'))) : ExamConfig.newDefault('ar');
  const students = values.students ? (JSON.parse(await readFile(values.students, 'utf8')) as Record<string, unknown>[]) : [];
  const out = resolve(values.out);
  await mkdir(out, { recursive: true });
  const fs = new NodeFileSystem(out);
  const mem = await memoryStore();
  await mem.open('students');
  const run = await runHeadlessExport({
    services: { fs, canvas: new NodeCanvasPort(), roots: { fs, schoolExamsDir: (s) => `/${s}`, tempDir: '/' }, students: new StudentRepository(mem.access), scoringOf: scoringConfigFromExam, ...noOrgTree },
    design,
    students,
    schoolName: values.school ?? null,
    outputFolder: values.school ? undefined : '/',
  });
  for (const line of run.log) process.stdout.write(`${line}\n`);
  if (!run.outcome || run.outcome.failures > 0) process.exit(1);
}

main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
