// The students list: a search bar with the sort button, the badge legend, and one card per root unit
// holding its subtree's tiles and the students' tables.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Clear from '@mui/icons-material/Clear';
import Close from '@mui/icons-material/Close';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import DriveFileMoveOutlined from '@mui/icons-material/DriveFileMoveOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Person from '@mui/icons-material/Person';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import Search from '@mui/icons-material/Search';
import Sort from '@mui/icons-material/Sort';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { showAppBottomSheet } from '../../ui/dialogs';
import type { AppNavigator } from '../../ui/frame/navigatorContext';
import { useAppServices } from '../../ui/rootServices';
import { TagChip } from '../../ui/tagChip';
import { useIsCompact } from '../../ui/frame/useLayout';

import { OrgStructure } from '../orgTemplates';
import type { OrgTreeScreenState } from '../orgTreeScreenState';
import { StudentListRowsCache, unitColor, type StudentListRow } from '../studentList';
import { isGraded } from '../studentResults';
import { STUDENT_SORT_TEXTS, StudentSort, studentDisplayNumber } from '../studentSearch';
import { ActionListTile, MembershipCell, MoreButton, showActionsSheet, type TileAction } from './orgTiles';
import { CompletionLegend, ExamCountChip, showStudentExamsSheet, StudentCompletionBadge } from './studentBadges';
import { colorsFor, PALETTE } from '../../ui/frame/theme';

/**
 * Opens the sheet and hands back the member whose row was pressed, or undefined when none was
 * chosen. The radio only marks the current order; the click handler is on the whole list row.
 * Pressing the current order closes the sheet with that same value, so the caller is told of a
 * choice even when nothing changed.
 */
async function chooseSort(navigator: AppNavigator, current: StudentSort): Promise<StudentSort | undefined> {
  return showAppBottomSheet<StudentSort>(
    navigator,
    (route) => (
      <List data-testid="sort-sheet" sx={{ pb: 2 }}>
        {StudentSort.values.map((member) => (
          <ListItemButton key={member} onClick={() => route.close(member)}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <Radio checked={member === current} size="small" />
            </ListItemIcon>
            <ListItemText primary={STUDENT_SORT_TEXTS[member].title} secondary={STUDENT_SORT_TEXTS[member].description} />
          </ListItemButton>
        ))}
      </List>
    ),
    'ترتيب الطلاب',
  );
}

/**
 * The text and the sort belong to the caller: typing and the clear button both go through
 * `onChanged`, and a new order through `onSortChanged`. The bar keeps only its focus flag, so
 * nothing changes in the field until the caller passes the new text back.
 */
export function StudentSearchBar({ searchText, onChanged, sort, onSortChanged }: { searchText: string; onChanged: (text: string) => void; sort: StudentSort; onSortChanged: (sort: StudentSort) => void }) {
  // Drives only the hint below the field, which unfolds while the user is in the search box and
  // folds away on blur.
  const [focused, setFocused] = useState(false);
  const { navigator } = useAppServices();
  const texts = STUDENT_SORT_TEXTS[sort];
  return (
    <Box sx={{ py: 1 }}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
        <TextField
          size="small"
          placeholder="بحث عن طالب"
          value={searchText}
          onChange={(e) => onChanged(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          sx={{ flex: 1 }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search', 'data-testid': 'student-search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                searchText !== '' ? (
                  <InputAdornment position="end">
                    <Tooltip title="مسح البحث">
                      <IconButton aria-label="مسح البحث" size="small" onClick={() => onChanged('')}>
                        <Clear fontSize="small" />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
        <Tooltip title={texts.description}>
          <Button
            variant="outlined"
            startIcon={<Sort />}
            data-testid="sort-button"
            onClick={() =>
              void chooseSort(navigator, sort).then((chosen) => {
                // Undefined means no order was picked, so the present one stays. Comparing with
                // undefined, instead of testing for truth, keeps any falsy sort member a valid
                // choice.
                if (chosen !== undefined) onSortChanged(chosen);
              })
            }
            sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
          >
            {texts.button}
          </Button>
        </Tooltip>
      </Box>
      <Collapse in={focused} timeout={160}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', pt: 0.5 }}>ابحث بالاسم أو رقم الطالب — يتحمّل الأخطاء الإملائية البسيطة.</Typography>
      </Collapse>
    </Box>
  );
}

/**
 * Turns a unit into a tile with a count, an indent and a menu that depends on the unit's tier and
 * its place among its siblings. All changes go through `tab`; the repository is read here, and
 * written only to toggle expansion.
 */
function UnitRowView({ row, tab, searching }: { row: Extract<StudentListRow, { kind: 'unit' }>; tab: OrgTreeScreenState; searching: boolean }) {
  const repo = tab.repository;
  const s = repo.structure;
  const unit = row.unit;
  const theme = useTheme();
  const defaultColour = theme.palette.text.secondary;
  // Only units of the group-parent tier carry a coloured dot. For the other tiers `dot` is null,
  // and the count chip falls back to the secondary text colour.
  const isGroupParent = unit.tierIndex === OrgStructure.groupParentTierIndex(s);
  const dot = isGroupParent ? unitColor(unit.colorIndex) : null;
  // Counts what sits directly under the unit: students on the student tier, child units elsewhere.
  // The search text is not passed to the repository, so during a search the number can be larger
  // than the rows listed beneath.
  const count = row.isStudentTier ? repo.studentsOf(unit.id).length : repo.childrenOf(unit.id).length;
  const siblings = repo.childrenOf(unit.parentId);
  // Looked up by id, not by object identity. The result is -1 if the unit is not among its
  // parent's children, and the two move actions below rely on that value.
  const position = siblings.findIndex((x) => x.id === unit.id);
  const tierName = OrgStructure.tierName(s, unit.tierIndex);
  const actions: TileAction[] = [];
  // The add label names the tier below, `tierIndex + 1`, so it is built only once the repository
  // has said that this tier can have children.
  if (repo.canHaveChildren(unit.tierIndex)) {
    actions.push({ icon: <Add />, label: 'إضافة ' + OrgStructure.tierName(s, unit.tierIndex + 1), colour: PALETTE.emerald, action: () => void tab.addUnit(unit) });
  }
  // Adding, importing and exporting students is offered only where students hang directly on the
  // unit.
  if (row.isStudentTier) {
    actions.push({ icon: <PersonAddOutlined />, label: 'إضافة طالب', colour: PALETTE.cyan, action: () => void tab.addStudent(unit) });
    actions.push({ icon: <UploadFileOutlined />, label: 'استيراد الطلاب', colour: PALETTE.brandDeep, action: () => void tab.importStudents(unit) });
    actions.push({ icon: <DownloadOutlined />, label: 'تصدير الطلاب', colour: PALETTE.brandDeep, action: () => void tab.exportStudents(unit) });
  }
  // With three siblings, position 0 gets only the move down, position 1 gets both moves, and
  // position 2 gets only the move up. A sole child gets neither.
  if (position > 0) actions.push({ icon: <ArrowUpward />, label: 'نقل لأعلى', colour: PALETTE.brandDeep, action: () => void tab.moveUnit(unit, -1) });
  // The lower bound is needed: for a unit that was not found, -1 is less than `siblings.length -
  // 1` whenever there is at least one sibling, and the action would appear.
  if (position >= 0 && position < siblings.length - 1) actions.push({ icon: <ArrowDownward />, label: 'نقل لأسفل', colour: PALETTE.brandDeep, action: () => void tab.moveUnit(unit, 1) });
  actions.push({ icon: <EditOutlined />, label: 'تعديل ' + tierName, colour: PALETTE.brand, action: () => void tab.editUnit(unit) });
  actions.push({ icon: <Close />, label: 'حذف ' + tierName, colour: PALETTE.red, action: () => void tab.deleteUnit(unit) });
  // A search shows every unit open, so that matches are not hidden under a collapsed parent;
  // otherwise the repository's expansion flag decides. Each level is indented by 20, so depth 2
  // gives 40, and only depth 0 is bold.
  return (
    <ActionListTile
      title={unit.name}
      bold={row.depth === 0}
      dotColour={dot}
      trailing={<TagChip label={String(count)} color={dot ?? defaultColour} />}
      expanded={searching || repo.isExpanded(unit.id)}
      onTap={() => repo.toggleExpanded(unit.id)}
      actions={actions}
      indent={row.depth * 20}
    />
  );
}

/**
 * Builds the chips and the more button once, then places them in either the compact or the wide
 * layout. A click on the row opens the edit dialog, so controls inside it must deal with their own
 * clicks.
 */
function StudentRowView({ row, tab, compact }: { row: Extract<StudentListRow, { kind: 'student' }>; tab: OrgTreeScreenState; compact: boolean }) {
  const theme = useTheme();
  const { navigator } = useAppServices();
  const { student, colour, index } = row;
  // This one array feeds the badge, the count and the sheet, so the three agree with each other
  // within a render.
  const results = tab.repository.resultsOf(student.id);
  const actions: TileAction[] = [
    { icon: <EditOutlined />, label: 'تعديل الطالب', colour: PALETTE.brand, action: () => void tab.editStudent(student) },
    { icon: <DriveFileMoveOutlined />, label: 'نقل إلى فصل آخر', colour: PALETTE.brandDeep, action: () => void tab.moveStudent(student) },
    { icon: <Close />, label: 'حذف الطالب', colour: PALETTE.red, action: () => void tab.deleteStudent(student) },
  ];
  // Rows with an odd index get the stripe: index 0 is plain, 1 striped, 2 plain. It is painted
  // below as a gradient from one colour to the same colour, because a background image lies over
  // the background colour and lets the unit's tint stay underneath.
  const stripe = index % 2 === 1 ? colorsFor(theme.palette.mode).rowStripe : 'transparent';
  // The two chips have different conditions. A student with two results, neither graded, gets the
  // count chip showing 2 but no completion badge; a student with no results gets neither, so the
  // sheet can't be opened from an empty chip.
  const chips = (
    <>
      {results.some(isGraded) ? <StudentCompletionBadge results={results} /> : null}
      {results.length > 0 ? <ExamCountChip count={results.length} colour={colour} onTap={() => void showStudentExamsSheet(navigator, student, results)} /> : null}
    </>
  );
  const more = <MoreButton label="إجراءات الطالب" size={28} onTap={() => void showActionsSheet(navigator, actions, student.name)} />;
  // In the wide layout the cells of 110, 82 and 208 must match the widths in the `studentsHeader`
  // case of `RowView`, as must the padding and gap. The name takes the rest. Changing one side
  // alone shifts the columns away from their headings. The compact layout has no columns and puts
  // the number under the name, with the membership cell only for external students.
  return (
    <Box
      data-testid="student-row"
      data-student={student.name}
      onClick={() => void tab.editStudent(student)}
      sx={{ bgcolor: alpha(colour, 0.04), backgroundImage: `linear-gradient(${stripe}, ${stripe})`, cursor: 'pointer', px: 1.5, py: 0.75, display: 'flex', alignItems: 'center', gap: 1 }}
    >
      {compact ? (
        <>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 500, fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{student.name}</Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{'#' + studentDisplayNumber(student)}</Typography>
              {student.isExternal ? <MembershipCell external /> : null}
            </Box>
          </Box>
          <Box sx={{ display: 'flex', gap: '6px', alignItems: 'center' }}>{chips}</Box>
          {more}
        </>
      ) : (
        <>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }}>{student.name}</Typography>
          <Typography sx={{ width: 110, fontSize: 13, color: 'text.secondary' }}>{studentDisplayNumber(student)}</Typography>
          <Box sx={{ width: 82 }}>
            <MembershipCell external={student.isExternal} />
          </Box>
          <Box sx={{ width: 208, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: '6px' }}>
            {chips}
            {more}
            <ChevronRight sx={{ fontSize: 16, color: 'text.secondary' }} />
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Switches on `kind`, which also narrows the row's type, so the unit and student views receive
 * exactly the variant they declare. `searching` matters only to units, and `compact` only to the
 * students' header and rows.
 */
function RowView({ row, tab, compact, searching }: { row: StudentListRow; tab: OrgTreeScreenState; compact: boolean; searching: boolean }) {
  switch (row.kind) {
    case 'unit':
      return <UnitRowView row={row} tab={tab} searching={searching} />;
    case 'divider':
      // The inset equals one indent step of a unit tile. Being a logical margin, it falls on the
      // right in a right-to-left page and on the left otherwise.
      return <Box sx={{ height: '1px', bgcolor: 'divider', marginInlineStart: row.inset ? '20px' : 0 }} />;
    case 'studentsHeader':
      // The last, empty box of 208 reserves the space that the chips, the more button and the
      // chevron take in each student row; without it the other headings would slide out of line.
      // The compact form has no columns, so one line names both the student and the number.
      return (
        <Box sx={{ bgcolor: alpha(row.colour, 0.1), color: row.colour, fontWeight: 700, fontSize: 12, px: 1.5, py: 0.75, borderBottom: `1px solid ${alpha(row.colour, 0.3)}`, display: 'flex', alignItems: 'center', gap: 1 }}>
          {compact ? (
            <>
              <Person sx={{ fontSize: 16 }} />
              {'اسم الطالب — ' + row.numberLabel}
            </>
          ) : (
            <>
              <Box sx={{ flex: 1 }}>اسم الطالب</Box>
              <Box sx={{ width: 110 }}>{row.numberLabel}</Box>
              <Box sx={{ width: 82 }}>النوع</Box>
              <Box sx={{ width: 208 }} />
            </>
          )}
        </Box>
      );
    case 'student':
      return <StudentRowView row={row} tab={tab} compact={compact} />;
    case 'empty':
      // Uses the same faint tint as the student rows, so the message reads as part of that unit's
      // table.
      return (
        <Typography data-testid="empty-row" sx={{ textAlign: 'center', color: 'text.secondary', fontSize: 13, bgcolor: alpha(row.colour, 0.04), py: 1.5 }}>
          {row.message}
        </Typography>
      );
    case 'footer':
      // A thin strip in the rows' tint that closes the table.
      return <Box sx={{ height: 4, bgcolor: alpha(row.colour, 0.04) }} />;
  }
}

/**
 * The prefixes keep a unit and a student with the same id apart: id 7 gives `u7` and `s7`. Keys
 * built from ids let React keep a tile or student row when rows are inserted above it. The other
 * kinds are keyed by position, as in `divider3`, and may be remounted after a shift, which loses
 * nothing because they hold no state.
 */
function rowKey(row: StudentListRow, i: number): string {
  if (row.kind === 'unit') return 'u' + row.unit.id;
  if (row.kind === 'student') return 's' + row.student.id;
  return row.kind + i;
}

/** Rows a card lays out at first and each time its end scrolls into view. */
const ROWS_PER_STEP = 150;

/** One root unit's card: its rows laid out a step at a time as the end of the card comes into view. */
function RootCard({ rows, tab, compact, searching }: { rows: readonly StudentListRow[]; tab: OrgTreeScreenState; compact: boolean; searching: boolean }) {
  // Only ever grows while the card is mounted. With 400 rows it goes from 150 to 300 to 450;
  // `slice` accepts an end past the array, and `more` is then false. It is not reset when the rows
  // change, so a card that was scrolled far keeps its larger limit after a search.
  const [shown, setShown] = useState(ROWS_PER_STEP);
  const end = useRef<HTMLDivElement | null>(null);
  const more = shown < rows.length;
  // Runs after the commit, when the ref already points at the marker below the last row. That
  // marker is rendered only while rows remain, so a fully shown card sets up no observer.
  useEffect(() => {
    const sentinel = end.current;
    if (!more || !sentinel || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      // The updater form adds to the latest count instead of the one captured when this observer
      // was created.
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + ROWS_PER_STEP);
    });
    // A new observer reports its target's state soon after it starts observing. Because `shown` is
    // a dependency, each step creates a new one, so if the marker is still in view after 150 more
    // rows, another step follows. A single long-lived observer would stay silent there, since the
    // intersection had not changed.
    observer.observe(sentinel);
    // Each run disconnects its observer before the next one starts and on unmount, so one marker
    // is not watched twice.
    return () => observer.disconnect();
  }, [more, shown]);
  return (
    <Box data-testid="root-card" sx={{ border: 1, borderColor: 'divider', borderRadius: 3, overflow: 'hidden', bgcolor: 'background.paper' }}>
      {rows.slice(0, shown).map((row, i) => (
        <RowView key={rowKey(row, i)} row={row} tab={tab} compact={compact} searching={searching} />
      ))}
      {more ? <Box ref={end} sx={{ height: 24 }} /> : null}
    </Box>
  );
}

/**
 * Reads the search text, the sort and the repository from `tab` on each render, derives the rows
 * through the cache, and sends changes back through the setters of `tab`.
 */
export function StudentListPanel({ tab }: { tab: OrgTreeScreenState }) {
  const theme = useTheme();
  const compact = useIsCompact();
  // The empty dependency list keeps one cache for the mounted panel. Creating it on each render
  // would discard whatever it had stored from the last call.
  const cache = useMemo(() => new StudentListRowsCache(), []);
  const repo = tab.repository;
  const defaultColour = theme.palette.text.secondary;
  const roots = cache.rowsFor(repo, tab.searchText, tab.sort, defaultColour);
  // Blanks alone don't count as a search, so typing two spaces leaves the units' own expansion in
  // force.
  const searching = tab.searchText.trim() !== '';
  // The legend waits for the results, as the badges it explains depend on them. Cards are keyed by
  // the root's id, so each keeps its own count of laid-out rows when the roots change order.
  return (
    <Box data-testid="student-list" sx={{ maxWidth: 1100, mx: 'auto' }}>
      <StudentSearchBar searchText={tab.searchText} onChanged={(t) => tab.setSearchText(t)} sort={tab.sort} onSortChanged={(s) => tab.setSort(s)} />
      {repo.resultsLoaded ? <CompletionLegend /> : null}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {roots.map(({ root, rows }) => (
          <RootCard key={root.id} rows={rows} tab={tab} compact={compact} searching={searching} />
        ))}
      </Box>
      <Box sx={{ height: 24 }} />
    </Box>
  );
}

