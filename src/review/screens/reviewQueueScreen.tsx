// The review queue's page: the papers that still need the teacher, by reason, with the actions that
// settle each. Three panes on wide screens, cards on phones.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowForward from '@mui/icons-material/ArrowForward';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import { toArabicIndicDigits } from '../../model/digits';
import type { RosterStudent } from '../../model/school';
import type { CorrectionSession } from '../../scan/correctionSession';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { useModel } from '../../ui/useModel';
import { PaperImageView } from '../../ui/paperImage/paperImageView';
import { GradedPaper } from '../gradedPaper';
import type { ReviewUi } from '../paperActions';
import { issueDetail, reviewIssueLabel, ReviewQueueModel, type IssueAction, type ReviewItem, type ReviewQueueView } from '../reviewQueue';
import { PALETTE } from '../../ui/frame/theme';

/**
 * Makes the queue's model before the push and disposes it when the page closes or the push fails.
 * The returned promise settles only then, so a caller can wait for the whole visit to the queue.
 */
export async function openReviewQueue(navigator: AppNavigator, session: CorrectionSession, base: ReviewUi, pickStudent: (students: readonly RosterStudent[], paper: GradedPaper) => Promise<RosterStudent | null | undefined>): Promise<void> {
  // Filled by the view function when the page is first drawn. Until then stillShown answers false
  // and closeQueue does nothing, which is why both use optional access.
  let route: AppRouteHandle | null = null;
  // The spread comes first so that the entries after it win. The base belongs to the page
  // underneath, and its stillShown would answer for that page's route rather than for the queue's.
  const model = new ReviewQueueModel(session, {
    ...base,
    stillShown: () => route?.isActive ?? false,
    pickStudent,
    // Asks the browser at each call, so a window resized after opening is judged by its present
    // width. Where matchMedia does not exist the answer is false, which means the wide form. The
    // limit of 800 px must match the one the screen uses to choose its layout.
    isCompact: () => globalThis.matchMedia?.('(width < 800px)').matches ?? false,
    closeQueue: () => route?.close(),
  });
  try {
    await navigator.push({
      view: (r) => {
        route = r;
        return <ReviewQueueScreen route={r} model={model} />;
      },
      kind: 'page',
    });
  } finally {
    model.dispose();
  }
}

/**
 * Two kinds of emptiness are kept apart. A total of 0 replaces the whole body with the empty view;
 * when only the chosen reason has no items, the layout stays and shows the empty view inside, so
 * the teacher can still switch to another reason.
 */
function ReviewQueueScreen({ route, model }: { route: AppRouteHandle; model: ReviewQueueModel }) {
  const view = useModel(model);
  // noSsr gives the real answer on the first render, so a phone does not mount the three panes for
  // a moment first.
  const compact = useMediaQuery('(width < 800px)', { noSsr: true });
  return (
    <Box data-testid="review-queue" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ minHeight: 56, display: 'flex', alignItems: 'center', gap: 1, paddingInline: 1, borderBottom: 1, borderColor: 'divider', flex: '0 0 auto' }}>
        <Tooltip title="رجوع">
          <IconButton aria-label="رجوع" onClick={() => route.close()}>
            <ArrowForward />
          </IconButton>
        </Tooltip>
        <Typography data-testid="review-queue-title" noWrap sx={{ fontWeight: 700 }}>
          {view.title}
        </Typography>
      </Box>
      {view.total === 0 ? <EmptyQueue /> : compact ? <CompactQueue model={model} view={view} /> : <WideQueue model={model} view={view} />}
    </Box>
  );
}

/**
 * Serves the whole page, an empty item list and an empty detail pane. Its automatic margins centre
 * it in whichever flex container holds it.
 */
export function EmptyQueue() {
  return (
    <Box data-testid="review-queue-empty" sx={{ margin: 'auto', padding: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
      <TaskAltOutlined sx={{ fontSize: 40 }} />
      <Typography>لا توجد أوراق تحتاج مراجعة</Typography>
    </Box>
  );
}

/**
 * Shared by both layouts. The model decides through its two flags which actions apply, and each
 * button is shown or left out by its own flag.
 */
function BulkActions({ model, view }: { model: ReviewQueueModel; view: ReviewQueueView }) {
  // Returns nothing when neither action applies; otherwise an empty padded row would remain above
  // the items.
  if (!view.canDeleteUnread && !view.canIgnoreBlankAndUncertain) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, padding: 1 }}>
      {view.canDeleteUnread && <ReviewActionButton action={{ label: 'حذف الكل — لم تُقرأ', onPress: () => void model.deleteAllUnread(), destructive: true, enabled: true }} />}
      {view.canIgnoreBlankAndUncertain && <ReviewActionButton action={{ label: 'تجاهل الكل — فراغ/تدقيق', onPress: () => model.ignoreAllBlankAndUncertain(), destructive: false, enabled: true }} />}
    </Box>
  );
}

/**
 * Draws both the bulk actions and the actions of single items. A disabled action stays visible but
 * cannot be pressed.
 */
export function ReviewActionButton({ action }: { action: IssueAction }) {
  // A destructive action also sets the border colour for hovering, because the outlined button's
  // own hover style would otherwise put the theme's colour back.
  const red = PALETTE.red;
  return (
    <Button
      variant="outlined"
      disabled={!action.enabled}
      onClick={action.onPress}
      sx={{ fontSize: 12, minHeight: 34, paddingInline: '12px', ...(action.destructive ? { color: red, borderColor: red, '&:hover': { borderColor: red } } : {}) }}
    >
      {action.label}
    </Button>
  );
}

/**
 * The phone form: the reasons become chips above the cards, and each card carries its own actions,
 * so there is no selection and no detail pane. The first chip sets the filter to null, which
 * stands for all reasons.
 */
function CompactQueue({ model, view }: { model: ReviewQueueModel; view: ReviewQueueView }) {
  // Counts are turned into text and then into Arabic-Indic digits, so 12 is shown as ١٢. The first
  // chip uses the total and not the length of the shown list, so it keeps its number while a
  // reason is chosen.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <BulkActions model={model} view={view} />
      <Box data-testid="reason-chips" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', paddingInline: 1, paddingBlockEnd: 1 }}>
        <Chip label={`الكل ${toArabicIndicDigits(String(view.total))}`} color={view.reasonFilter === null ? 'primary' : 'default'} onClick={() => model.setReasonFilter(null)} />
        {view.reasons.map((r) => (
          <Chip key={r.issue} label={`${r.label} ${toArabicIndicDigits(String(r.count))}`} color={view.reasonFilter === r.issue ? 'primary' : 'default'} onClick={() => model.setReasonFilter(r.issue)} />
        ))}
      </Box>
      {view.shown.length === 0 ? (
        <EmptyQueue />
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1, padding: 1 }}>
          {view.shown.map((it) => (
            <ReviewIssueCard key={it.paper.filePath} item={it} actions={model.issueActions(it)} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Gets its actions from the caller and knows nothing of the model. The buttons are keyed by label,
 * so the labels within one item must differ.
 */
export function ReviewIssueCard({ item, actions }: { item: ReviewItem; actions: readonly IssueAction[] }) {
  // Null leaves the line out; a longer text is cut after two lines. The reason beside the name is
  // red for a failed paper and amber for every other issue.
  const detail = issueDetail(item.paper, item.issue);
  return (
    <Paper data-testid="review-card" elevation={2} sx={{ padding: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography noWrap sx={{ fontWeight: 700, flex: 1 }}>
          {GradedPaper.displayName(item.paper)}
        </Typography>
        <Typography sx={{ fontSize: 11, color: item.issue === 'failed' ? PALETTE.red : PALETTE.amberWarm }}>{reviewIssueLabel(item.issue)}</Typography>
      </Box>
      {detail !== null && <Typography sx={{ marginBlockStart: 0.5, color: 'text.secondary', fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{detail}</Typography>}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', marginBlockStart: 1 }}>
        {actions.map((a) => (
          <ReviewActionButton key={a.label} action={a} />
        ))}
      </Box>
    </Paper>
  );
}

/**
 * Reasons, items and the chosen item stand side by side, each pane scrolling by itself. A click
 * only tells the model the new reason or file path; the highlighted row and the detail then both
 * come from the next view, so they cannot disagree.
 */
function WideQueue({ model, view }: { model: ReviewQueueModel; view: ReviewQueueView }) {
  const theme = useTheme();
  // Replaces the list's default selection tint with a stronger one in the reasons pane; the items
  // pane keeps the default.
  const selectedTint = alpha(theme.palette.primary.main, 0.3);
  // Null when no item is chosen, and then the third pane shows the empty view. Items are matched
  // by file path and not by object, so the highlight survives a view that holds new item objects.
  // The next button needs at least two shown items: with one there is nothing to move on to.
  const detail = view.detail;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <List data-testid="reasons-pane" sx={{ width: 200, flex: '0 0 auto', overflowY: 'auto', borderInlineEnd: 1, borderColor: 'divider' }}>
        <ListItemButton selected={view.reasonFilter === null} onClick={() => model.setReasonFilter(null)} sx={{ '&.Mui-selected': { bgcolor: selectedTint } }}>
          <ListItemText primary="الكل" />
          <Typography sx={{ fontWeight: 700 }}>{toArabicIndicDigits(String(view.total))}</Typography>
        </ListItemButton>
        {view.reasons.map((r) => (
          <ListItemButton key={r.issue} selected={view.reasonFilter === r.issue} onClick={() => model.setReasonFilter(r.issue)} sx={{ '&.Mui-selected': { bgcolor: selectedTint } }}>
            <ListItemText primary={r.label} />
            <Typography sx={{ fontWeight: 700 }}>{toArabicIndicDigits(String(r.count))}</Typography>
          </ListItemButton>
        ))}
      </List>
      <Box data-testid="items-pane" sx={{ width: 300, flex: '0 0 auto', display: 'flex', flexDirection: 'column', borderInlineEnd: 1, borderColor: 'divider', minHeight: 0 }}>
        <BulkActions model={model} view={view} />
        {view.shown.length === 0 ? (
          <EmptyQueue />
        ) : (
          <List sx={{ flex: 1, overflowY: 'auto' }}>
            {view.shown.map((it) => (
              <ListItemButton key={it.paper.filePath} selected={detail?.paper.filePath === it.paper.filePath} onClick={() => model.select(it.paper.filePath)}>
                <ListItemText primary={GradedPaper.displayName(it.paper)} secondary={reviewIssueLabel(it.issue)} slotProps={{ primary: { noWrap: true } }} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
      <Box data-testid="detail-pane" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', padding: 2, gap: 2, overflowY: 'auto' }}>
        {detail === null ? (
          <EmptyQueue />
        ) : (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontWeight: 700, flex: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {`${GradedPaper.displayName(detail.paper)} — ${reviewIssueLabel(detail.issue)}`}
              </Typography>
              <Button disabled={view.shown.length < 2} onClick={() => model.selectNext()}>
                التالية
              </Button>
            </Box>
            <Box data-testid="detail-paper" sx={{ flex: 1, minHeight: 240, display: 'flex', flexDirection: 'column' }}>
              <DetailPaper model={model} view={view} item={detail} />
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {model.issueActions(detail).map((a) => (
                <ReviewActionButton key={a.label} action={a} />
              ))}
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** The detail item's paper: tappable only in audit mode while it is the session's current paper. */
function DetailPaper({ model, view, item }: { model: ReviewQueueModel; view: ReviewQueueView; item: ReviewItem }) {
  const session = model.session;
  // Both conditions are needed. correctByTap receives the tap but no paper, so the tap belongs to
  // this item only while it is the session's current one: with item.index 4 and currentIndex 3 the
  // image is read-only, even in audit mode. When not editable, the tap handler is null as well.
  const editable = view.auditMode && view.currentIndex === item.index;
  return (
    <PaperImageView
      key={item.paper.filePath}
      paper={item.paper}
      template={session.template}
      editable={editable}
      onBubbleTap={editable ? (tap) => session.correctByTap(tap) : null}
      onRescan={async () => {
        // The paper is named by its path, which does not shift as an index would when other papers
        // are removed. True is returned once the retake has finished, whatever came of it; a
        // rejected retake passes on to the image view instead.
        await model.retakePaper(item.paper.filePath);
        return true;
      }}
    />
  );
}
