// Single photographs at the edge of what the reader must cope with, made the corpus's way.
import { describe, expect, it } from 'vitest';
import { OmrTemplate } from '../../src/model/sheetTemplate';
import { corpusDesign } from './designs';
import { pipelineReader } from './reader';
import { makeSheet, type PhotoRecipe } from './sheet';

const smallNoisyOnClutter: PhotoRecipe = {
  kind: 'photo',
  frameWidth: 1200,
  frameHeight: 1600,
  fill: 0.35,
  rotationDeg: 2.9,
  quarterTurns: 0,
  mirrored: false,
  sideRatio: 1.07,
  taperEdge: 'left',
  background: 'cluttered',
  paperWhite: 239,
  unevenLight: null,
  shadow: null,
  blurSigma: 0.86,
  motion: null,
  noise: 14,
  jpeg: 87,
  tornCorner: null,
};

describe('hard photographs', () => {
  it('finds the marks of a small sheet on a cluttered desk in a noisy photo', async () => {
    const reader = await pipelineReader();
    // Each seed lays out another desk; noise frays the small marks' outlines.
    for (const seed of ['d', 'e', 'f', 'g', 'h', 'i']) {
      const made = await makeSheet(corpusDesign('math-mcq3x3').config, '123456', 'pen', smallNoisyOnClutter, seed);
      const r = await reader.read(made.image.bytes, { config: {}, template: OmrTemplate.toJson(made.template) });
      expect(r.errors.map((e) => e.type), seed).toEqual([]);
      expect(r.metrics.registrationMarksFound, seed).toBe(4);
    }
  }, 120_000);
});
