// The small corpus is read in four files so that vitest runs them side by side.
import { smallCorpusChecks } from './smallCorpusChecks';

smallCorpusChecks(3);
