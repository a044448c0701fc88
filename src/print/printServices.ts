// The print export's part of the app's services: what every export job is built with.
import type { StudentRepository } from '../data/repositories';
import type { CanvasPort } from '../platform/canvas';
import type { ImageCodecs } from '../platform/codecs';
import type { FileSystem } from '../platform/fs';
import type { PrintExportServices } from './printExportJob';
import type { ScoringOf } from './printSidecars';
import { codecImageLoader } from './sheetImages';

/**
 * Gathers the app's platform and data parts into the one service object a print export job needs.
 * All but one are passed on unchanged; the image loader is built here from the canvas, codecs and
 * file system, so a job never handles the codecs itself.
 */
export interface PrintServiceParts {
  readonly fs: FileSystem;
  readonly canvas: CanvasPort;
  readonly codecs: ImageCodecs;
  readonly roots: PrintExportServices['roots'];
  readonly students: StudentRepository;
  readonly scoringOf: ScoringOf;
  readonly loadOrgNodes: PrintExportServices['loadOrgNodes'];
  readonly studentsUnderNodes: PrintExportServices['studentsUnderNodes'];
}

/**
 * The loader gets the same canvas and file system as the job.
 */
export function createPrintExportServices(p: PrintServiceParts): PrintExportServices {
  return {
    fs: p.fs,
    canvas: p.canvas,
    images: codecImageLoader(p.canvas, p.codecs, p.fs),
    roots: p.roots,
    students: p.students,
    scoringOf: p.scoringOf,
    loadOrgNodes: p.loadOrgNodes,
    studentsUnderNodes: p.studentsUnderNodes,
  };
}
