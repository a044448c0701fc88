// The warp to the template alone: a 1240 × 1754 sheet from a 1241 × 1754 scan (nearly the
// identity) and from a 4000 × 3000 photograph tilted in depth, through the one-channel warp used
// by the pipeline (the SIMD module, and the plain code where the module cannot run) and through
// cv.warpPerspective, best and median of many runs, the first two taking turns.
// Run: npx tsx bench/warp.ts [--runs n]
import { parseArgs } from 'node:util';
import { loadavg } from 'node:os';
import { loadOpenCv } from '../src/platform/opencv';
import { warpPerspectiveGreyPlain } from '../src/omr/pipeline/perspective';
import { homography } from '../src/omr/pipeline/testing/sheetFixture';
import { warpPerspectiveGreySimd } from '../src/platform/simd/kernels';

const quad = (...xy: number[]) => [0, 1, 2, 3].map((i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));
const sheet = quad(30, 30, 1210, 30, 1210, 1724, 30, 1724);

function texture(w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[y * w + x] = (x * 37 + y * 91 + ((x * y) >> 3)) & 255;
  return d;
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `best ${s[0].toFixed(2)} ms, median ${s[s.length >> 1].toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '40' } } });
  const runs = Number(values.runs);
  const { cv } = await loadOpenCv();
  const cases = [
    { name: 'scan 1241 × 1754', sw: 1241, sh: 1754, m: homography(cv, sheet, quad(31, 29, 1211, 32, 1208, 1727, 29, 1722)) },
    { name: 'photo 4000 × 3000', sw: 4000, sh: 3000, m: homography(cv, sheet, quad(900, 250, 3100, 330, 3250, 2850, 760, 2780)) },
  ];
  console.log(`load ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
  for (const c of cases) {
    const src = texture(c.sw, c.sh);
    const dst = new Uint8Array(1240 * 1754);
    // From the template's pixels to the source's, as warpToTemplate inverts its transform.
    const inverse = c.m;
    const ways: [string, () => void][] = [
      ['plain JavaScript', () => warpPerspectiveGreyPlain(src, c.sw, c.sh, dst, 1240, 1754, inverse)],
      ['SIMD module', () => {
        if (!warpPerspectiveGreySimd(src, c.sw, c.sh, dst, 1240, 1754, inverse)) throw new Error('the SIMD module cannot run here');
      }],
    ];
    // The ways take turns run by run (ABAB), so a change of load weighs on each alike.
    const times: number[][] = ways.map(() => []);
    const outs: Uint8Array[] = ways.map(() => new Uint8Array(0));
    for (let r = 0; r < runs + 5; r++) {
      ways.forEach(([, run], j) => {
        const t = performance.now();
        run();
        if (r >= 5) times[j].push(performance.now() - t);
        if (r === 0) outs[j] = dst.slice();
      });
    }
    ways.forEach(([way], j) => {
      const median = [...times[j]].sort((a, b) => a - b)[times[j].length >> 1];
      console.log(`${c.name}: ${way} ${stats(times[j])} (${((median * 1e6) / (1240 * 1754)).toFixed(2)} ns a pixel)`);
    });
    const s = cv.matFromArray(c.sh, c.sw, cv.CV_8UC1, src);
    const mm = cv.matFromArray(3, 3, cv.CV_64F, c.m);
    const out = new cv.Mat();
    const cvTimes: number[] = [];
    for (let r = 0; r < Math.min(runs, 10) + 2; r++) {
      const t = performance.now();
      cv.warpPerspective(s, out, mm, new cv.Size(1240, 1754), 1 | 16, 0, new cv.Scalar(0));
      if (r >= 2) cvTimes.push(performance.now() - t);
    }
    const differing = outs.map((o) => o.reduce((n, v, i) => n + (v !== out.data[i] ? 1 : 0), 0));
    console.log(`${c.name}: cv.warpPerspective ${stats(cvTimes)}; pixels differing from it ${differing.join(', ')}`);
    s.delete();
    mm.delete();
    out.delete();
  }
}

void main();
