/*
 * Registers the checks for plans 1, 5, 9 and so on.
 */
import { smallCorpusChecks } from './smallCorpusChecks';

smallCorpusChecks(1);
