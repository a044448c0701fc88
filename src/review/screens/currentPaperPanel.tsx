// The current paper's panel on wide screens: its identity strip with the status chips, the audit
// banner, the image between two score columns, and the toolbar of the actions on this paper. The
// host keys the panel by the paper's file, so zoom and toolbar scroll start afresh for each paper.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Key from '@mui/icons-material/Key';
import LinkRounded from '@mui/icons-material/LinkRounded';
import Person from '@mui/icons-material/Person';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import { formatMark } from '../../base/markText';
import type { RosterStudent } from '../../model/school';
import type { OmrTemplate } from '../../model/sheetTemplate';
import type { ToolbarAction } from '../../base/toolbarAction';
import { AuditModeOverlay } from '../../ui/paperImage/auditModeOverlay';
import { PaperImageView } from '../../ui/paperImage/paperImageView';
import { PALETTE } from '../../ui/frame/theme';
import { useColorRoles } from '../../ui/frame/themeMui';
import { useAppServices } from '../../ui/rootServices';
import { ToolbarActionButton } from '../../ui/toolbarActionButton';
import { GradedPaper, isAnswerKeyPaper } from '../gradedPaper';
import { countItems } from '../paperCards';
import { previewImageOf } from '../paperImageView';
import { paperStatusChips, type StatusChip } from '../paperStatusChips';
import type { BubbleTap } from '../reviewOperations';
import { showStudentPicker } from './studentPickerSheet';

/**
 * The panel keeps no state of its own: what it shows comes in through these props, and each change
 * goes back out through a callback. The paper feeds the card, the chips, the image and the score
 * columns, while the roster and the list of papers travel through the card to the student picker.
 */
export interface CurrentPaperPanelProps {
  readonly paper: GradedPaper;
  readonly template: OmrTemplate;
  /**
   * An empty roster turns linking off: the card then shows the paper's owner as plain content,
   * with nothing to tap.
   */
  readonly roster: readonly RosterStudent[];
  readonly papers: readonly GradedPaper[];
  /**
   * Makes the image editable and, if the paper has a preview image, puts the audit banner above
   * it.
   */
  readonly auditMode: boolean;
  /**
   * Runs only after a student was picked. The slot's handler then looks the paper up by identity
   * in the session's current list, so a choice made for a paper object that is no longer there is
   * dropped and does not land on a neighbour.
   */
  readonly onLink: (student: RosterStudent) => void;
  /** Given only in audit mode. */
  readonly onBubbleTap: ((tap: BubbleTap) => void) | null;
  /** Reads the paper again from a new picture; true when it worked. */
  readonly onRescan: (() => Promise<boolean>) | null;
  /**
   * With an empty list the toolbar renders nothing, though the padded row around it stays.
   */
  readonly actions: readonly ToolbarAction[];
  readonly onEndAudit: () => void;
}

/**
 * Stacks the strip, the optional banner, the image row and the toolbar in one column. Only the
 * image row grows, and its zero minimum sizes let it shrink below its content, so the toolbar is
 * not pushed out of the panel.
 */
export function CurrentPaperPanel(p: CurrentPaperPanelProps) {
  const theme = useTheme();
  // The chips depend on the theme mode as well as on the paper. Their text serves as the React key
  // below, so it must differ between the chips of one paper.
  const chips = paperStatusChips(p.paper, theme.palette.mode === 'dark');
  // Both score columns appear or vanish together; without a score the image takes the full width.
  const scored = p.paper.score !== null;
  return (
    <Box data-testid="current-paper-panel" sx={{ flex: 1, minHeight: 0, minWidth: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', paddingInline: '12px', paddingBlock: '8px', minWidth: 0 }}>
        <PaperCard paper={p.paper} roster={p.roster} papers={p.papers} onLink={p.onLink} />
        {chips.length > 0 && (
          <Box data-testid="status-chips" sx={{ marginInlineStart: '8px', display: 'flex', gap: '6px', overflowX: 'auto', minWidth: 0 }}>
            {chips.map((c) => (
              <StatusChipView key={c.text} chip={c} />
            ))}
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
      </Box>
      {p.auditMode && previewImageOf(p.paper) !== null && <AuditModeOverlay onExit={p.onEndAudit} />}
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {scored && <PaperScoreColumn paper={p.paper} side="start" />}
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
          <PaperImageView paper={p.paper} template={p.template} editable={p.auditMode} onBubbleTap={p.onBubbleTap} onRescan={p.onRescan} />
        </Box>
        {scored && <PaperScoreColumn paper={p.paper} side="end" />}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingInline: '10px', paddingBottom: '10px', paddingTop: '6px' }}>
        <PaperActionToolbar actions={p.actions} />
      </Box>
    </Box>
  );
}

/**
 * One colour does two jobs: full strength for the text and 15 percent for the background. It has
 * to be in a form that alpha can parse, such as hex or rgb; a plain colour name would throw. The
 * chip neither shrinks nor wraps, so a crowded strip scrolls sideways.
 */
export function StatusChipView({ chip }: { chip: StatusChip }) {
  return (
    <Box component="span" data-testid="status-chip" sx={{ flex: '0 0 auto', borderRadius: '12px', paddingInline: '10px', paddingBlock: '4px', fontSize: 12, color: chip.colour, bgcolor: alpha(chip.colour, 0.15), whiteSpace: 'nowrap' }}>
      {chip.text}
    </Box>
  );
}

/** The actions on this paper in a rounded box; a few sit in the middle, many scroll sideways. */
export function PaperActionToolbar({ actions }: { actions: readonly ToolbarAction[] }) {
  const theme = useTheme();
  const roles = useColorRoles();
  // This exit stands after both hooks because React needs the same hooks in the same order on each
  // render, even when the actions go from none to some.
  if (actions.length === 0) return null;
  const dark = theme.palette.mode === 'dark';
  // The inner row is as wide as its buttons but at least as wide as the box, less 12px for its two
  // 6px paddings. Few buttons are therefore centred, while many make the row wider than the box,
  // which then scrolls.
  return (
    <Box
      data-testid="paper-toolbar"
      sx={{ maxWidth: '100%', borderRadius: '16px', bgcolor: alpha(roles.surfaceVariant, dark ? 0.5 : 0.7), border: `1px solid ${roles.outline}`, overflowX: 'scroll', scrollbarWidth: 'thin' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 0.5, paddingInline: '6px', paddingBlock: '4px', minWidth: 'calc(100% - 12px)', width: 'max-content' }}>
        {actions.map((a) => (
          <ToolbarActionButton key={a.label} action={a} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * These two colours tell the card's special cases apart: the first marks an answer key, the second
 * a paper without a student.
 */
const TEAL = PALETTE.teal;
const UNLINKED = PALETTE.orangeDeep;

/** Who the paper belongs to; tapping it (or the link button of an unlinked paper) opens the student picker. */
export function PaperCard({ paper, roster, papers, onLink }: { paper: GradedPaper; roster: readonly RosterStudent[]; papers: readonly GradedPaper[]; onLink: (s: RosterStudent) => void }) {
  const services = useAppServices();
  const canLink = roster.length > 0;
  // Shared by the link button and the tappable name, so first linking and changing the student
  // take the same path.
  const pick = async () => {
    const chosen = await showStudentPicker(services.navigator, services, roster, paper, papers);
    // Closing the picker without a choice leaves the present link as it is.
    if (chosen) onLink(chosen);
  };
  // Tested before the student, so an answer key never offers the picker, even if it carries a
  // linked student. When no barcode was detected, six zeros are shown in its place.
  if (isAnswerKeyPaper(paper)) {
    return (
      <Box data-testid="paper-card" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: TEAL, minWidth: 0 }}>
        <Key sx={{ fontSize: 18 }} />
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, color: 'inherit' }}>
          {paper.isDesignatedKey ? 'معينة كمفتاح الإجابة' : 'ورقة مفتاح الإجابة'}
        </Typography>
        <Typography sx={{ fontSize: 11, color: 'inherit' }}>{paper.detection.detectedBarcode || '000000'}</Typography>
      </Box>
    );
  }
  const student = paper.linkedStudent;
  if (student === null) {
    // A missing or empty code selects the wording without a barcode; a code such as 1234 is shown
    // inside the text.
    const code = paper.detection.detectedBarcode;
    return (
      <Box data-testid="paper-card" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
        <PersonOffOutlined sx={{ fontSize: 18, color: UNLINKED }} />
        <Typography noWrap sx={{ fontSize: 13, color: UNLINKED }}>
          {code ? `باركود ${code} — غير مرتبط` : 'غير مرتبط بطالب'}
        </Typography>
        {canLink && (
          <Button size="small" startIcon={<LinkRounded />} onClick={() => void pick()} sx={{ flex: '0 0 auto' }}>
            ربط بطالب
          </Button>
        )}
      </Box>
    );
  }
  // Built once for both the plain and the tappable form below. The pencil appears only where a tap
  // can change the student.
  const content = (
    <>
      <Person sx={{ fontSize: 18, color: PALETTE.green }} />
      <Typography noWrap data-testid="paper-card-name" sx={{ fontSize: 14, fontWeight: 700 }}>
        {student.name}
      </Typography>
      {canLink && <EditOutlined sx={{ fontSize: 13, color: PALETTE.grey }} />}
    </>
  );
  // Without a roster this is a plain box, not a disabled button, so it takes no keyboard focus.
  // Both forms keep the same test id.
  if (!canLink) return <Box data-testid="paper-card" sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>{content}</Box>;
  return (
    <ButtonBase data-testid="paper-card" aria-label={`تغيير الطالب: ${student.name}`} onClick={() => void pick()} sx={{ display: 'flex', alignItems: 'center', gap: 0.75, borderRadius: '6px', paddingInline: 0.5, minWidth: 0 }}>
      {content}
    </ButtonBase>
  );
}

/** The 60-pixel column beside the image: the score on the start side, the answer counts on the end side. */
export function PaperScoreColumn({ paper, side }: { paper: GradedPaper; side: 'start' | 'end' }) {
  const score = paper.score;
  // The fixed flex basis stops the column from growing or shrinking, which leaves the remaining
  // width to the image. The const assertion keeps the literal types that the sx prop expects.
  const column = { width: 60, flex: '0 0 60px', overflowY: 'auto', bgcolor: 'background.paper', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0 } as const;
  // The panel mounts the columns only for a scored paper; for any other caller this keeps the
  // width with an empty column, and it lets the code below read the score without null checks.
  if (score === null) return <Box sx={column} />;
  // Voiding changes only the two pills, which show a dash; the total, the maximum and the answer
  // counts are still drawn.
  const voided = GradedPaper.isVoided(paper);
  if (side === 'end') {
    return (
      <Box data-testid="score-column-end" sx={{ ...column, gap: 1 }}>
        {countItems(paper).map((c) => (
          <Box key={c.label} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: c.colour }}>
            <Typography sx={{ fontSize: 17, fontWeight: 700, color: 'inherit', lineHeight: 1.1 }}>{c.count}</Typography>
            <Typography sx={{ fontSize: 10, color: 'inherit' }}>{c.label}</Typography>
          </Box>
        ))}
      </Box>
    );
  }
  // The pass check picks one colour for the total and both pills. It does not look at the rounded
  // percentage shown below.
  const colour = GradedPaper.isPassed(paper) ? PALETTE.green : PALETTE.redStrong;
  const pill = (text: string) => (
    <Box component="span" sx={{ borderRadius: '10px', paddingInline: '6px', bgcolor: alpha(colour, 0.14), color: colour, fontSize: 12, fontWeight: 700 }}>
      {text}
    </Box>
  );
  // A null percentage counts as 0. The pill rounds to a whole number, so 84.5 reads 85% and 84.4
  // reads 84%. The maximum is rounded too, while the total goes through formatMark.
  const percentage = GradedPaper.percentage(paper) ?? 0;
  return (
    <Box data-testid="score-column-start" sx={column}>
      <Typography data-testid="score-total" sx={{ fontSize: 22, fontWeight: 700, color: colour, lineHeight: 1.2 }}>
        {formatMark(GradedPaper.totalScore(paper) ?? 0)}
      </Typography>
      <Box sx={{ width: 22, height: '1px', bgcolor: 'text.secondary', opacity: 0.4 }} />
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{Math.round(score.maxPossibleScore)}</Typography>
      <Box sx={{ height: 8 }} />
      {pill(voided ? '—' : `${Math.round(percentage)}%`)}
      <Box sx={{ height: 4 }} />
      {pill(voided ? '—' : score.grade)}
    </Box>
  );
}
