// The place of the current paper's panel on wide screens. Until the panel with its image, overlay
// and score columns is in, it shows the paper's name and score and the paper actions.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ToolbarActionButton } from '../../ui/toolbarActionButton';
import { GradedPaper } from '../gradedPaper';
import type { ResultsScreenModel, ResultsView } from '../resultsScreen';

export function CurrentPaperSlot({ view }: { model: ResultsScreenModel; view: ResultsView }) {
  const paper = view.currentPaper;
  if (paper === null) return null;
  const total = GradedPaper.totalScore(paper);
  return (
    <Box data-testid="current-paper" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ paddingInline: 1.5, paddingBlock: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap data-testid="current-paper-name" sx={{ fontWeight: 700 }}>
          {GradedPaper.displayName(paper)}
        </Typography>
        {total !== null && paper.score !== null && <Typography sx={{ fontWeight: 700 }}>{`\u2066${total} / ${paper.score.maxPossibleScore}\u2069`}</Typography>}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box data-testid="paper-toolbar" sx={{ display: 'flex', justifyContent: 'center', gap: 0.5, overflowX: 'auto', padding: 1 }}>
        {view.paperActions.map((a) => (
          <ToolbarActionButton key={a.label} action={a} />
        ))}
      </Box>
    </Box>
  );
}
