// The column of graded papers: the key sheet's band, the header with its search, the filter, and one
// card per paper in attention order. Choosing and deleting call back to the screen.
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Close from '@mui/icons-material/Close';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FilterList from '@mui/icons-material/FilterList';
import Key from '@mui/icons-material/Key';
import Search from '@mui/icons-material/Search';
import { useModel } from '../../ui/useModel';
import { GradedPaper } from '../gradedPaper';
import { filterBarItems, keySheetIndex, PaperListModel, paperListHeader, visibleEntries, type PaperFilter } from '../paperList';
import { listCardBadges, listCardCounts, listCardScoreText, listCardSubtitle } from '../paperCards';
import { BadgeIcon } from './paperBadgeIcons';
import { PALETTE } from '../../ui/frame/theme';

export interface PaperListRailProps {
  readonly papers: readonly GradedPaper[];
  /**
   * A position in papers, as are the indices given to onSelect and onDelete. Filtering and
   * searching do not renumber them: a card shown first may still carry index 7.
   */
  readonly currentIndex: number;
  readonly onSelect: (index: number) => void;
  /** Called only after the teacher confirmed. */
  readonly onDelete: (index: number) => void;
  /** Asks before a deletion: true to go on. */
  readonly confirmDelete: (paper: GradedPaper) => Promise<boolean>;
  /**
   * Seat numbers by student id. A paper without a linked student, or whose student has no entry
   * here, is shown without a seat.
   */
  readonly seatNumbers: ReadonlyMap<string, number>;
  /**
   * When true the rail takes the full width of its container and the width property has no effect.
   */
  readonly compact?: boolean;
  readonly width?: number;
  readonly showFilterBar?: boolean;
  /**
   * Takes part in choosing the visible entries, while tagLabel goes only into the header's inputs.
   * Null is the default for both.
   */
  readonly tagIndices?: ReadonlySet<number> | null;
  readonly tagLabel?: string | null;
}

export function PaperListRail(props: PaperListRailProps) {
  const { papers, currentIndex, seatNumbers, compact = false, width = 300, showFilterBar = true, tagIndices = null, tagLabel = null } = props;
  const theme = useTheme();
  // The list's state starts afresh whenever the list is shown anew.
  const [model] = useState(() => new PaperListModel());
  const state = useModel(model);
  // Made anew on each render, so it serves the header text but not the memo below, which lists the
  // separate values as its dependencies. With this object as a dependency the memo would recompute
  // every time.
  const inputs = { papers, seatNumbers, tagIndices, tagLabel };
  // Recomputed only when one of the listed identities changes. The caller must therefore replace
  // papers, seatNumbers or tagIndices to have a change seen; altering the same array or map in
  // place would leave the old entries on screen.
  const entries = useMemo(() => visibleEntries(state, { papers, seatNumbers, tagIndices }), [state, papers, seatNumbers, tagIndices]);
  // -1 when there is no key sheet, and then the band is left out. The band takes its card straight
  // from papers, so it stays visible whatever the search or filter leaves in the list below, and
  // it gets no delete button.
  const k = keySheetIndex(papers);
  // Null both for an unlinked paper and for a linked student missing from the map; the card treats
  // the two alike.
  const seatOf = (p: GradedPaper) => (p.linkedStudent === null ? null : (seatNumbers.get(p.linkedStudent.id) ?? null));
  // Stable callbacks, so a change of the current paper redraws only the two cards it concerns.
  const latest = useRef(props);
  // Refreshed on every render so that select and remove, which are created once with empty
  // dependency lists, still reach the newest callbacks and papers. Without this line they would
  // keep calling the ones from the first render.
  latest.current = props;
  const select = useCallback((index: number) => latest.current.onSelect(index), []);
  // A deletion passes through confirmDelete first, and only a true answer reaches onDelete. The
  // inner async function lets this callback return nothing to the click handler while the question
  // is open, and onDelete is read after the wait, so a callback replaced meanwhile is the one
  // called.
  const remove = useCallback((index: number) => {
    void (async () => {
      const p = latest.current;
      if (await p.confirmDelete(p.papers[index])) latest.current.onDelete(index);
    })();
  }, []);

  // The search field takes the place of the header text, and the filter bar is hidden while
  // searching even when showFilterBar is true. Each list item's key joins file path and index, so
  // two papers with the same path still have different keys.
  return (
    <Box data-testid="paper-list-rail" sx={{ width: compact ? '100%' : width, flex: '0 0 auto', display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}>
      {k !== -1 && (
        <Box data-testid="key-sheet-band" sx={{ bgcolor: alpha(theme.palette.primary.main, 0.22), borderBottom: 1, borderColor: 'primary.main', padding: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, marginBlockEnd: 0.5 }}>
            <Key fontSize="small" />
            <Typography sx={{ fontWeight: 700, fontSize: 13 }}>ورقة مفتاح الإجابة</Typography>
          </Box>
          <PaperListCard paper={papers[k]} index={k} selected={k === currentIndex} onTap={select} onDelete={null} seat={seatOf(papers[k])} />
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, paddingInline: 1, minHeight: 48 }}>
        {state.searching ? (
          <>
            <TextField
              autoFocus
              size="small"
              fullWidth
              placeholder="ابحث بالاسم أو رقم الهوية أو رقم الجلوس"
              value={state.query}
              onChange={(e) => model.setQuery(e.target.value)}
              slotProps={{ input: { startAdornment: <Search fontSize="small" sx={{ marginInlineEnd: 1 }} /> } }}
            />
            <Tooltip title="إغلاق البحث">
              <IconButton aria-label="إغلاق البحث" onClick={() => model.closeSearch()}>
                <Close />
              </IconButton>
            </Tooltip>
          </>
        ) : (
          <>
            <Typography data-testid="paper-list-header" noWrap sx={{ flex: 1, fontWeight: 700, fontSize: 14 }}>
              {paperListHeader(state, inputs)}
            </Typography>
            <Tooltip title="بحث">
              <IconButton aria-label="بحث" onClick={() => model.startSearch()}>
                <Search />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      {showFilterBar && !state.searching && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, paddingInline: 1, paddingBlockEnd: 1 }}>
          <FilterList fontSize="small" />
          <Select size="small" fullWidth value={state.filter} inputProps={{ 'aria-label': 'تصفية الأوراق' }} onChange={(e) => model.setFilter(e.target.value as PaperFilter)}>
            {filterBarItems(state, papers).map((item) => (
              <MenuItem key={item.filter} value={item.filter}>
                {item.text}
              </MenuItem>
            ))}
          </Select>
        </Box>
      )}
      <Box component="ul" data-testid="paper-list" sx={{ flex: 1, overflowY: 'auto', margin: 0, padding: 1, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 1 }}>
        {entries.length === 0 ? (
          <Typography sx={{ margin: 'auto', color: 'text.secondary' }}>لا توجد أوراق مطابقة</Typography>
        ) : (
          entries.map(({ index, paper }) => (
            <li key={paper.filePath + index}>
              <PaperListCard paper={paper} index={index} selected={index === currentIndex} onTap={select} onDelete={remove} seat={seatOf(paper)} />
            </li>
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * Indexed by the kind of each count, so a kind that listCardCounts can return but that is absent
 * here is a type error.
 */
const COUNT_TOOLTIPS = { wrong: 'خطأ', correct: 'صح', blank: 'فارغ', duplicate: 'مكرر' } as const;

export interface PaperListCardProps {
  readonly paper: GradedPaper;
  /**
   * Handed back unchanged through onTap and onDelete, so one pair of callbacks serves all cards
   * and no closure per card is needed.
   */
  readonly index: number;
  readonly selected: boolean;
  readonly onTap: (index: number) => void;
  /**
   * Null leaves the delete button out, as the key sheet's band does.
   */
  readonly onDelete: ((index: number) => void) | null;
  readonly seat: number | null;
}

/**
 * memo compares the properties shallowly. When the current paper moves from 3 to 5, only cards 3
 * and 5 get a different selected value and redraw, provided the callbacks and the other values
 * stay identical. A paper changed in place keeps its identity, so its card would not redraw for
 * it. The delete button stands beside the ButtonBase rather than inside it, so pressing it does
 * not also select the paper.
 */
export const PaperListCard = memo(function PaperListCard({ paper, index, selected, onTap, onDelete, seat }: PaperListCardProps) {
  const theme = useTheme();
  // Null drops the second line and lowers the card's head from 40 to 22 pixels.
  const subtitle = listCardSubtitle(paper, seat);
  // Null hides the score. Otherwise its colour comes from isPassed, not from the text: green for a
  // pass, red for anything else.
  const score = listCardScoreText(paper);
  const counts = listCardCounts(paper);
  // Badges are keyed by kind, so a paper may have at most one of each. They are separate from the
  // card's data-status, which tests a failed detection first, then needsAudit, and falls back to
  // success; a failed paper that also needs an audit is therefore marked failed.
  const badges = listCardBadges(paper);
  return (
    <Box
      data-testid="paper-row"
      data-selected={selected || undefined}
      data-status={paper.detection.status === 'failed' ? 'failed' : GradedPaper.needsAudit(paper) ? 'review' : 'success'}
      sx={{ position: 'relative', borderRadius: '12px', outline: `1.5px solid ${selected ? theme.palette.primary.main : 'transparent'}`, bgcolor: 'background.paper', boxShadow: 1 }}
    >
      <ButtonBase onClick={() => onTap(index)} aria-label={GradedPaper.displayName(paper)} aria-current={selected || undefined} sx={{ display: 'block', width: '100%', textAlign: 'start', borderRadius: '12px', padding: '6px' }}>
        <Box sx={{ position: 'relative', height: subtitle === null ? 22 : 40 }}>
          <Box sx={{ position: 'absolute', insetInline: '48px', textAlign: 'center' }}>
            <Typography noWrap sx={{ fontSize: 13, fontWeight: 600 }}>
              {GradedPaper.displayName(paper)}
            </Typography>
            {subtitle !== null && (
              <Typography noWrap sx={{ fontSize: 11, color: 'text.secondary' }}>
                {subtitle}
              </Typography>
            )}
          </Box>
          {score !== null && (
            <Typography data-testid="card-score" sx={{ position: 'absolute', top: 0, insetInlineStart: 0, fontSize: 14, fontWeight: 700, color: GradedPaper.isPassed(paper) ? PALETTE.green : PALETTE.redStrong }}>
              {score}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', marginBlockStart: '4px' }}>
          {counts.map((c) => (
            <Tooltip key={c.kind} title={COUNT_TOOLTIPS[c.kind]}>
              <Box sx={{ width: 28, height: 28, flex: '0 0 auto', borderRadius: '50%', border: `1.5px solid ${c.colour}`, color: c.colour, fontSize: 12, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {c.count}
              </Box>
            </Tooltip>
          ))}
          <Box sx={{ flex: 1, display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: '6px', rowGap: '2px' }}>
            {badges.map((b) => (
              <Tooltip key={b.kind} title={b.tooltip}>
                <Box data-testid={`badge-${b.kind}`} aria-label={b.tooltip} sx={{ width: 26, height: 26, borderRadius: '50%', border: `1.5px solid ${b.colour}`, color: b.colour, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <BadgeIcon kind={b.kind} />
                </Box>
              </Tooltip>
            ))}
          </Box>
        </Box>
      </ButtonBase>
      {onDelete !== null && (
        <Tooltip title="حذف الورقة">
          <IconButton aria-label="حذف الورقة" size="small" onClick={() => onDelete(index)} sx={{ position: 'absolute', top: 2, insetInlineEnd: 2, color: PALETTE.redStrong, padding: '2px' }}>
            <DeleteOutlined sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
});
