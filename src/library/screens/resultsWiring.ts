// The results screen's route, handed down by the app so the library never imports another feature's screens.
import type { ExamConfig } from '../../model/examConfig';
import type { ExamEntry } from '../../model/examEntry';
import type { AppNavigator } from '../../ui/frame/navigatorContext';
import type { CorrectionFactory } from '../../scan/correctionServices';
import type { ResultsMode } from '../correctionEntry';

/** Pushes the results screen and settles when it closes. */
export type OpenResults = (navigator: AppNavigator, args: { sessions: CorrectionFactory; design: ExamConfig; exam: ExamEntry; databaseId: string; mode: ResultsMode }) => Promise<void>;
