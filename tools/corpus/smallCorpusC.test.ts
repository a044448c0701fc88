/*
 * Registers the checks for plans 2, 6, 10 and so on.
 */
import { smallCorpusChecks } from './smallCorpusChecks';

smallCorpusChecks(2);
