// Draws one answer-sheet page through the real painter to a PNG (Node canvas home).
//   npx tsx tools/render-sheet.ts --design <exam-config.json> [--student <code> --name <name> --seat <n>]
//     [--layer full|staticBase|studentOverlay] [--page <i>] [--key] --out <file.png>
// Without --design the design of a new exam is used; --key draws the answer model (code "000000", the
// answer-key payload in the QR, the design's key filled). An unreadable QR code fails the run.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { ExamConfig } from '../src/model/examConfig';
import { parseJsonMap } from '../src/model/json';
import { NodeCanvasPort } from '../src/platform/node/nodeCanvas';
import { NodeImageCodecs } from '../src/platform/node/codecs';
import { OMR_HEADER_LAYERS, type OmrHeaderLayer } from '../src/print/sheetHeader';
import { codecImageLoader, loadPageImages, type SheetImageLoader } from '../src/print/sheetImages';
import { renderSheet, type RenderSheetOptions } from '../src/print/renderSheet';

function fail(message: string): never {
  process.stderr.write(`render-sheet: ${message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      design: { type: 'string' },
      student: { type: 'string' },
      name: { type: 'string' },
      seat: { type: 'string' },
      layer: { type: 'string', default: 'full' },
      page: { type: 'string', default: '0' },
      key: { type: 'boolean', default: false },
      out: { type: 'string' },
    },
    strict: true,
  });
  if (!values.out) fail('--out <file.png> is required');
  const layer = values.layer as OmrHeaderLayer;
  if (!OMR_HEADER_LAYERS.includes(layer)) fail(`--layer must be one of ${OMR_HEADER_LAYERS.join(', ')}`);
  const pageIndex = Number(values.page);
  if (!Number.isInteger(pageIndex) || pageIndex < 0) fail('--page must be a whole number from 0');
  let seat: number | undefined;
  if (values.seat !== undefined) {
    seat = Number(values.seat);
    if (!Number.isInteger(seat)) fail('--seat must be a whole number');
  }

  let design: ExamConfig;
  let designDir = process.cwd();
  if (values.design) {
    const path = resolve(values.design);
    designDir = dirname(path);
    design = ExamConfig.fromJson(parseJsonMap(await readFile(path, 'utf8')));
  } else {
    design = ExamConfig.newDefault();
  }

  const options: RenderSheetOptions = { student: values.student, name: values.name, seat, layer, pageIndex, answerModel: values.key };
  const port = new NodeCanvasPort();
  // Image paths in a design are read relative to the design's folder.
  const decoder = codecImageLoader(port, new NodeImageCodecs());
  const loader: SheetImageLoader = {
    decode: (bytes) => decoder.decode(bytes),
    readFile: (path) => readFile(resolve(designDir, path)).then((b) => new Uint8Array(b), () => null),
  };
  const result = await renderSheet(port, design, options, (config, page) => loadPageImages(config, page, loader));
  if (result.qrProblem) fail(`the QR code cannot be printed readably: ${result.qrProblem.message}`);
  await writeFile(values.out, result.png);
  process.stdout.write(`${values.out}: page ${pageIndex + 1} of ${result.pageCount}, layer ${layer}${result.qrText ? `, QR ${JSON.stringify(result.qrText)}` : ''}\n`);
}

main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
