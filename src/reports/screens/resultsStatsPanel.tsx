// The results analysis panel: statistics with the score histogram, one card per question, and the
// objectives with a remedial plan. Each tab computes once per papers list (and key or objectives).
import { useId, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Healing from '@mui/icons-material/Healing';
import Key from '@mui/icons-material/Key';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import StarHalf from '@mui/icons-material/StarHalf';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { AnswerKey } from '../../model/answerKey';
import type { LearningObjective } from '../../model/examConfig';
import type { GradedPaper } from '../../review/gradedPaper';
import { distractorText, HEALTH_COLORS, makeKeyTooltip, NO_ITEM_DATA, NO_OBJECTIVE_DATA, panelItems, panelObjectives, panelTabs, percentText } from '../analysisPanel';
import { canMakeKey, discriminationRating, questionHealth, sharedNumberNames, type ItemStatistics } from '../itemAnalysis';
import { MASTERY_LABELS, MASTERY_LEGEND_HEADING, masteryCardFigure, masteryCardLine, masteryCardTitle, masteryLevel, NO_WEAK_OBJECTIVES, REMEDIAL_PLAN_HEADING, RemedialPlanner, remedialPlanLine, type ObjectiveMasteryResult } from '../objectiveMastery';
import { answerBarHeight, buildScoreSummary, histogramPoints } from '../scoreSummary';
import { PALETTE } from '../../ui/frame/theme';

export interface ResultsStatsPanelProps {
  /**
   * Compared by reference in the tabs' memos: pass the same array while nothing changed, and a new
   * one after a change. Pushing into the old array would leave the figures stale.
   */
  readonly papers: readonly GradedPaper[];
  readonly answerKey: AnswerKey | null;
  readonly objectives: readonly LearningObjective[];
  /**
   * Fills the parent's width and ignores the width prop.
   */
  readonly inline?: boolean;
  /**
   * Goes into sx, where a number above 1 is pixels and one of 1 or less is a fraction of the
   * parent.
   */
  readonly width?: number;
  /**
   * The section id goes along because a question number alone can stand for questions in two
   * sections.
   */
  readonly onMakeKey: (questionNumber: number, answer: string, sectionId: string) => void;
  /** The design's section titles by id, to tell apart questions of two sections that share a number. */
  readonly sectionTitles?: ReadonlyMap<string, string>;
}

/**
 * One shared map, so the default keeps its identity between renders. A new Map() in the parameter
 * list would make the name lookup in ItemAnalysisTab run again on every render.
 */
const NO_TITLES: ReadonlyMap<string, string> = new Map();

/**
 * Only the current tab's body is mounted. Its memoised results go when another tab is opened and
 * are computed again on return, while the chosen index is kept here.
 */
export function ResultsStatsPanel({ papers, answerKey, objectives, inline = false, width = 260, onMakeKey, sectionTitles = NO_TITLES }: ResultsStatsPanelProps) {
  const [tab, setTab] = useState(0);
  const tabs = panelTabs(objectives);
  // Two tabs remain when the objectives go away, so a stored index of 2 becomes min(2, 1) = 1 and
  // a valid tab stays selected. The stored index is left at 2, so the objectives tab is shown
  // again if they come back.
  const current = Math.min(tab, tabs.length - 1);
  // Bodies are chosen by position, so panelTabs has to keep the order statistics, questions,
  // objectives. The zero minHeight lets the flex child shrink below its content, so the body
  // scrolls and the tab bar stays in place.
  return (
    <Box data-testid="stats-panel" sx={{ width: inline ? '100%' : width, bgcolor: 'background.paper', display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      <Tabs value={current} onChange={(_e, v: number) => setTab(v)} variant="fullWidth" sx={{ minHeight: 40, flex: '0 0 auto' }}>
        {tabs.map((label, i) => (
          <Tab key={label} label={label} sx={{ minHeight: 40, fontSize: 12, fontWeight: i === current ? 700 : 400, px: 0.5 }} />
        ))}
      </Tabs>
      <Box sx={{ flex: '1 1 auto', overflowY: 'auto', minHeight: 0 }}>
        {current === 0 && <StatisticsTab papers={papers} />}
        {current === 1 && <ItemAnalysisTab papers={papers} answerKey={answerKey} sectionTitles={sectionTitles} onMakeKey={onMakeKey} />}
        {current === 2 && <ObjectivesTab papers={papers} objectives={objectives} />}
      </Box>
    </Box>
  );
}

function AnalysisNotice({ text }: { text: string }) {
  return <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary', fontSize: 13 }}>{text}</Typography>;
}

function Card({ children, testId }: { children: React.ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: 'action.hover', borderRadius: 3, p: 1.5 }}>
      {children}
    </Box>
  );
}

/**
 * Without a scored paper the summary is all zeros with an empty histogram: the figures read 0.00,
 * a notice replaces the chart and the four bars shrink to their stubs.
 */
export function StatisticsTab({ papers }: { papers: readonly GradedPaper[] }) {
  const s = useMemo(() => buildScoreSummary(papers), [papers]);
  // Each entry is id, label and formatted value. The id ends up in data-figure, so it can be
  // looked up without the Arabic label. Scores get two decimals, 10 showing as 10.00, while the
  // full-mark count stays a whole number.
  const figures: [string, string, string][] = [
    ['min', 'أقل', s.min.toFixed(2)],
    ['max', 'أعلى', s.max.toFixed(2)],
    ['sd', 'المعياري', s.standardDeviation.toFixed(2)],
    ['mean', 'المتوسط', s.mean.toFixed(2)],
    ['full', 'كاملة', String(s.fullMarkCount)],
  ];
  // Each entry is id, label, total and colour, and the array order is the order of the bars in the
  // row.
  const bars: [string, string, number, string][] = [
    ['duplicate', 'تكرار', s.duplicateTotal, PALETTE.orange],
    ['blank', 'فارغ', s.blankTotal, PALETTE.blue],
    ['wrong', 'خاطئ', s.wrongTotal, PALETTE.redStrong],
    ['correct', 'صحيح', s.correctTotal, PALETTE.green],
  ];
  // One scale for all four bars: with totals 60, 30, 0 and 0 the heights are 80, 40, 4 and 4 px.
  // When all are zero this is 0, and answerBarHeight divides by 1 in its place.
  const largest = Math.max(...bars.map((b) => b[2]));
  // The chart boxes are 150 - 24 = 126 px high. The tallest bar takes 80, which leaves 46 px for
  // the total above it and the label below.
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Card testId="summary-card">
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          {figures.map(([id, label, value]) => (
            <Box key={id} sx={{ textAlign: 'center' }}>
              <Typography data-figure={id} sx={{ fontWeight: 700, fontSize: 13 }}>
                {value}
              </Typography>
              <Typography sx={{ fontSize: 10, color: 'text.secondary' }}>{label}</Typography>
            </Box>
          ))}
        </Box>
      </Card>
      <Card testId="histogram-card">
        <Box sx={{ height: 150 - 24, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {s.histogram.length === 0 ? <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>لا توجد نتائج</Typography> : <HistogramPainter counts={s.histogram} />}
        </Box>
      </Card>
      <Card testId="answers-card">
        <Box sx={{ height: 150 - 24, display: 'flex', alignItems: 'flex-end', justifyContent: 'space-around' }}>
          {bars.map(([id, label, total, color]) => (
            <Box key={id} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <Typography sx={{ fontWeight: 700, fontSize: 12 }}>{total}</Typography>
              <Box data-bar={id} sx={{ width: 18, height: `${answerBarHeight(total, largest)}px`, bgcolor: color, borderRadius: 1 }} />
              <Typography sx={{ fontSize: 10, color: 'text.secondary' }}>{label}</Typography>
            </Box>
          ))}
        </Box>
      </Card>
    </Box>
  );
}

/**
 * Units of the viewBox, not pixels. The svg is stretched to its box, so changing these alters the
 * proportions of the coordinates but not the drawn size.
 */
const CHART_W = 220;
const CHART_H = 120;

/** Bin 0 (lowest scores) at the left edge in every direction: the drawing is in absolute coordinates. */
export function HistogramPainter({ counts }: { counts: readonly number[] }) {
  // Ids are global to the page, so each histogram needs its own gradient id or two charts would
  // share one. The colons React may put in the id are removed because it is used inside url(#...).
  const id = useId().replace(/:/g, '');
  // With 15 counts the points are 220 / 14 = 15.71 apart. The fullest bin lies at y = 120 - 108 =
  // 12 and an empty one on the baseline at 120, since y grows downwards.
  const points = histogramPoints(counts, CHART_W, CHART_H);
  // No points come back when every count is zero. The area path below reads points[0], so it needs
  // at least one.
  if (points.length === 0) return null;
  // The first point moves the pen and the others draw to it: 'M0.00,120.00 L15.71,12.00' and so
  // on.
  const line = points.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ');
  // Starts on the baseline under the first point, follows the same points as the line, drops to
  // the baseline under the last and closes. Filling the line's own path would join its two ends
  // directly instead.
  const area = `M${points[0].x},${CHART_H} ${points.map((p) => `L${p.x.toFixed(2)},${p.y.toFixed(2)}`).join(' ')} L${points[points.length - 1].x},${CHART_H} Z`;
  // preserveAspectRatio="none" scales the two axes separately, which would distort the stroke too.
  // The non-scaling stroke keeps it 2 px wide at any panel size.
  return (
    <svg data-testid="histogram" data-bins={counts.join(',')} viewBox={`0 0 ${CHART_W} ${CHART_H}`} width="100%" height="100%" preserveAspectRatio="none" style={{ direction: 'ltr' }}>
      <defs>
        <linearGradient id={`g${id}`} x1="0" x2="1" y1="0" y2="0">
          <stop offset="0" stopColor={PALETTE.red} />
          <stop offset="1" stopColor={PALETTE.brand} />
        </linearGradient>
      </defs>
      <path d={area} fill={`url(#g${id})`} fillOpacity={0.6} />
      <path d={line} fill="none" stroke={`url(#g${id})`} strokeWidth={2} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

function ItemAnalysisTab({ papers, answerKey, sectionTitles, onMakeKey }: { papers: readonly GradedPaper[]; answerKey: AnswerKey | null; sectionTitles: ReadonlyMap<string, string>; onMakeKey: (q: number, a: string, sectionId: string) => void }) {
  // The memo also serves the next line: a new items array on each render would rebuild the name
  // lookup as well.
  const items = useMemo(() => panelItems(papers, answerKey), [papers, answerKey]);
  // Gives a function from an item to its name. Where that yields null or undefined, the card falls
  // back to the plain number, such as 'س 5'.
  const shared = useMemo(() => sharedNumberNames(items, sectionTitles), [items, sectionTitles]);
  // Stands after both memos because React needs the same hooks to run on every render, with or
  // without items.
  if (items.length === 0) return <AnalysisNotice text={NO_ITEM_DATA} />;
  // The React key joins section and number, since two sections may both have a question 1 and a
  // repeated key would mix up their cards.
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {items.map((item) => (
        <ItemAnalysisCard key={`${item.sectionId}/${item.questionNumber}`} item={item} name={shared(item) ?? `س ${item.questionNumber}`} onMakeKey={onMakeKey} />
      ))}
    </Box>
  );
}

function DiscriminationStars({ item }: { item: ItemStatistics }) {
  const rating = discriminationRating(item.discrimination);
  // Any rating other than full or half gets the empty star, so a new rating value would show up
  // here as the lowest one.
  const icon = rating === 'full' ? <Star sx={{ color: PALETTE.green, fontSize: 16 }} /> : rating === 'half' ? <StarHalf sx={{ color: PALETTE.amber, fontSize: 16 }} /> : <StarBorder sx={{ color: PALETTE.orange, fontSize: 16 }} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }} data-rating={rating}>
      <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>معامل التمييز</Typography>
      {icon}
      <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{percentText(item.discrimination)}</Typography>
    </Box>
  );
}

function ItemAnalysisCard({ item, name, onMakeKey }: { item: ItemStatistics; name: string; onMakeKey: (q: number, a: string, sectionId: string) => void }) {
  // The health value sets the dot and the border through one colour. Red also gets an exclamation
  // mark, so that state does not rest on colour alone.
  const health = questionHealth(item);
  const color = HEALTH_COLORS[health];
  // Strictly fewer: 2 correct above against 5 below shows the warning, while 4 against 4 keeps the
  // neutral caption.
  const weakerWon = item.upperCorrect < item.lowerCorrect;
  // The button for changing the key needs both canMakeKey and a most chosen wrong answer. That
  // null check encloses the button, so the ?? '' in its click handler does not come into play for
  // the item drawn. The click only reports to onMakeKey, and new figures appear once the parent
  // passes a new key or papers.
  return (
    <Box data-testid="item-card" data-question={item.questionNumber} data-health={health} sx={{ bgcolor: 'action.hover', borderRadius: 3, p: 1.25, border: `1px solid ${alpha(color, 0.35)}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ width: 18, height: 18, borderRadius: '50%', bgcolor: color, color: PALETTE.white, fontWeight: 700, fontSize: 12, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{health === 'red' ? '!' : ''}</Box>
        <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{name}</Typography>
        {item.keyText !== null && (
          <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, px: 0.75, borderRadius: 2, bgcolor: alpha(PALETTE.blue, 0.12), color: PALETTE.blueDeep, fontSize: 12 }}>
            <Key sx={{ fontSize: 14 }} />
            {item.keyText}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 0.75 }}>
        <Box sx={{ display: 'flex', gap: 0.5, alignItems: 'center' }}>
          <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>نسبة الصعوبة</Typography>
          <Typography data-difficulty sx={{ fontWeight: 700, fontSize: 13 }}>
            {percentText(item.difficulty)}
          </Typography>
        </Box>
        <DiscriminationStars item={item} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, fontSize: 12 }}>
        <ArrowUpward sx={{ fontSize: 14, color: PALETTE.greenDeep }} />
        <span>{`${item.upperCorrect}/${item.upperSize}`}</span>
        <ArrowDownward sx={{ fontSize: 14, color: PALETTE.redDark }} />
        <span>{`${item.lowerCorrect}/${item.lowerSize}`}</span>
        {weakerWon ? (
          <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.25, color: PALETTE.redDark, fontSize: 11 }}>
            <ErrorOutline sx={{ fontSize: 14 }} />
            الفئة الأضعف تفوقت
          </Box>
        ) : (
          <Typography sx={{ fontSize: 10, color: 'text.secondary' }}>فوق/تحت (يختاران المفتاح)</Typography>
        )}
      </Box>
      {canMakeKey(item) && item.mostChosenWrong !== null && (
        <Box sx={{ mt: 0.75 }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, color: PALETTE.orangeDeep }}>
            <WarningAmber sx={{ fontSize: 14 }} />
            <Typography sx={{ fontSize: 10, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{distractorText(item.mostChosenWrong)}</Typography>
          </Box>
          <Tooltip describeChild title={makeKeyTooltip(item.mostChosenWrong)}>
            <Button size="small" startIcon={<Key />} onClick={() => onMakeKey(item.questionNumber, item.mostChosenWrong ?? '', item.sectionId)} sx={{ mt: 0.5 }}>
              اجعله المفتاح
            </Button>
          </Tooltip>
        </Box>
      )}
    </Box>
  );
}

/**
 * Weak has no entry because its colour comes from the theme, which is known only while rendering.
 * A new mastery level would need a colour here and a place in the legend's list.
 */
const LEVEL_COLORS = { mastered: PALETTE.green, acceptable: PALETTE.orange } as const;

function ObjectivesTab({ papers, objectives }: { papers: readonly GradedPaper[]; objectives: readonly LearningObjective[] }) {
  // alpha() needs a real colour value and does not resolve a palette path such as 'error.main',
  // which works only inside sx.
  const theme = useTheme();
  const results = useMemo(() => panelObjectives(papers, objectives), [papers, objectives]);
  // Null means there is nothing to show. The check follows the hooks, so their order stays the
  // same from render to render.
  if (results === null) return <AnalysisNotice text={NO_OBJECTIVE_DATA} />;
  // One lookup for the card's edge, its figure and its progress bar, so all three show the same
  // level. Testing for weak first narrows the level to the keys LEVEL_COLORS has.
  const colorOf = (r: ObjectiveMasteryResult) => {
    const level = masteryLevel(r.mastery);
    return level === 'weak' ? theme.palette.error.main : LEVEL_COLORS[level];
  };
  // Decides both the content and the tint of the plan box: one line per weak objective on the
  // error tint, or a single message on green when the list is empty. It is taken from the memoised
  // results, so the papers are not read again.
  const weak = RemedialPlanner.weakObjectives(results);
  // Mastery is a fraction, while LinearProgress takes 0..100, hence the factor: 0.65 fills the bar
  // to 65.
  return (
    <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box>
        <Typography sx={{ fontSize: 12, fontWeight: 700, mb: 0.5 }}>{MASTERY_LEGEND_HEADING}</Typography>
        {(['mastered', 'acceptable', 'weak'] as const).map((level) => (
          <Box key={level} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 11 }}>
            <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: level === 'weak' ? 'error.main' : LEVEL_COLORS[level] }} />
            {MASTERY_LABELS[level].legend}
          </Box>
        ))}
      </Box>
      {results.map((r) => (
        <Box key={r.objective.id} data-testid="objective-card" sx={{ bgcolor: 'action.hover', borderRadius: 2, p: 1.25, borderInlineEnd: 'none', borderInlineStart: `4px solid ${colorOf(r)}` }}>
          <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
            <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{masteryCardTitle(r)}</Typography>
            <Typography sx={{ fontWeight: 700, fontSize: 15, color: colorOf(r) }}>{masteryCardFigure(r)}</Typography>
          </Box>
          <LinearProgress variant="determinate" value={r.mastery * 100} sx={{ height: 6, borderRadius: 3, my: 0.5, bgcolor: alpha(colorOf(r), 0.2), '& .MuiLinearProgress-bar': { bgcolor: colorOf(r) } }} />
          <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>{masteryCardLine(r)}</Typography>
        </Box>
      ))}
      <Box data-testid="remedial-plan" sx={{ borderRadius: 2, p: 1.25, bgcolor: weak.length > 0 ? alpha(theme.palette.error.light, 0.4) : alpha(PALETTE.green, 0.12) }}>
        {weak.length > 0 ? (
          <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
              <Healing sx={{ fontSize: 16 }} />
              <Typography sx={{ fontWeight: 700, fontSize: 12 }}>{REMEDIAL_PLAN_HEADING}</Typography>
            </Box>
            {weak.map((r) => (
              <Typography key={r.objective.id} sx={{ fontSize: 11, mt: 0.5 }}>
                {remedialPlanLine(r)}
              </Typography>
            ))}
          </>
        ) : (
          <Typography sx={{ fontSize: 12 }}>{NO_WEAK_OBJECTIVES}</Typography>
        )}
      </Box>
    </Box>
  );
}
