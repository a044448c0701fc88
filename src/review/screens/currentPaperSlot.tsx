// The place of the current paper's panel on wide screens: the panel over the session, with the
// screen's paper actions as its toolbar.
import { CurrentPaperPanel } from './currentPaperPanel';
import type { ResultsScreenModel, ResultsView } from '../resultsScreen';

export function CurrentPaperSlot({ model, view }: { model: ResultsScreenModel; view: ResultsView }) {
  const paper = view.currentPaper;
  if (paper === null) return null;
  const session = model.session;
  const state = view.state;
  return (
    <CurrentPaperPanel
      paper={paper}
      template={session.template}
      roster={state.roster}
      papers={state.papers}
      auditMode={state.auditMode}
      onLink={(student) => {
        const i = session.state.papers.indexOf(paper);
        if (i >= 0) session.linkStudent(i, student);
      }}
      onBubbleTap={state.auditMode ? (tap) => session.correctByTap(tap) : null}
      onRescan={() => model.rescanCurrent()}
      actions={view.paperActions}
      onEndAudit={() => session.toggleAudit()}
    />
  );
}
