/*
 * Registers the checks for plans 0, 4, 8 and so on.
 */
import { smallCorpusChecks } from './smallCorpusChecks';

smallCorpusChecks(0);
