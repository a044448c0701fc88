// The compact review layout (under 800 px): one paper at a time in the review workspace, with the
// review tags, the top bar, the paper, the navigation bar and the action sheets.
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, darken, lighten, useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowForward from '@mui/icons-material/ArrowForward';
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import EditOffOutlined from '@mui/icons-material/EditOffOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import IosShare from '@mui/icons-material/IosShare';
import Key from '@mui/icons-material/Key';
import LinkIcon from '@mui/icons-material/Link';
import MoreVert from '@mui/icons-material/MoreVert';
import NoteAltOutlined from '@mui/icons-material/NoteAltOutlined';
import Person from '@mui/icons-material/Person';
import PersonAddOutlined from '@mui/icons-material/PersonAddOutlined';
import PlaylistAddCheck from '@mui/icons-material/PlaylistAddCheck';
import RestartAlt from '@mui/icons-material/RestartAlt';
import RotateRight from '@mui/icons-material/RotateRight';
import SkipPrevious from '@mui/icons-material/SkipPrevious';
import TaskAltOutlined from '@mui/icons-material/TaskAltOutlined';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import { toArabicIndicDigits } from '../../model/digits';
import type { ReviewMarkKind } from '../../model/enums';
import { showAppBottomSheet } from '../../ui/dialogs';
import type { AppRouteHandle } from '../../ui/frame/navigatorContext';
import { PaperImageView } from '../../ui/paperImage/paperImageView';
import { useAppServices } from '../../ui/rootServices';
import { useModel } from '../../ui/useModel';
import { AuditModeOverlay } from '../../ui/paperImage/auditModeOverlay';
import { GradedPaper, isAnswerKeyPaper } from '../gradedPaper';
import { countItems } from '../paperCards';
import {
  askDeletePaper,
  confirmDeletePaper,
  confirmDeleteSavedCorrection,
  confirmFinalize,
  confirmRegradeFromScratch,
  editKeyAndMarks,
  editPaperNote,
  redetectCurrentPaper,
  rotatePaperByHand,
  toggleDesignatedKey,
} from '../paperActions';
import { regradeAllowed, resultsWarnings, type ResultsScreenModel, type ResultsUi, type ResultsView } from '../resultsScreen';
import { essaySectionIds, tagSelection, tapTag, type ReviewTag } from '../reviewTags';
import { PaperListRail } from './paperListRail';
import { WarningStrips } from './warningStrips';
import { PALETTE } from '../../ui/frame/theme';

const ACCENT = PALETTE.brand;
/**
 * PASS and FAIL do more than show the result: they also colour the right and wrong counts, and
 * FAIL colours the destructive tiles. Changing one of them changes all of these places.
 */
const PASS = PALETTE.emerald;
const FAIL = PALETTE.red;

export interface CompactReviewProps {
  readonly model: ResultsScreenModel;
  readonly view: ResultsView;
  readonly ui: ResultsUi;
  readonly onBack: () => void;
  readonly statsAvailable: boolean;
}

/**
 * Holds one piece of state of its own, the chosen tag; papers, current position and audit mode
 * come from the view. On each render tagSelection turns these into the title, the hint, the
 * neighbours and the focus rows, and the bars below just show them. Changes go back through the
 * session or the model, so the layout must not keep its own copy of a paper.
 */
export function CompactReviewLayout({ model, view, ui, onBack }: CompactReviewProps) {
  const services = useAppServices();
  const navigator = services.navigator;
  const session = model.session;
  const state = view.state;
  // This is what the user asked for, not necessarily what is in force. When the last paper of the
  // chosen tag is corrected, the choice stays here but sel.selected becomes null, so the title and
  // the navigation fall back to the full list. Use sel.selected, not this, for anything that is
  // displayed.
  const [chosen, setChosen] = useState<ReviewMarkKind | null>(null);
  const essays = essaySectionIds(session.template);
  const hasRoster = state.roster.length > 0;
  const current = view.currentIndex;
  // The layout may be rendered only while there is a current paper. The assertion checks nothing
  // at run time, and the lines below read the paper's fields at once, so with an empty list the
  // caller has to show something else.
  const paper = view.currentPaper!;
  const sel = tagSelection(state.papers, current, chosen, essays, hasRoster);
  // A paper counts as audited once it has a review stamp, whether from the save button or from
  // being left in audit mode. The top bar shows this number against the total when no tag is
  // selected.
  const audited = state.papers.filter((p) => p.reviewedAt !== null).length;
  // Linking needs somebody to link to and a paper that belongs to a student, so an empty roster or
  // a key sheet rules it out. Both the link tile and the tap on the paper box depend on this.
  const canLink = hasRoster && !isAnswerKeyPaper(paper);

  // The choice belongs to this component and the position to the session, so a tap may change one
  // or both. With repeated answers on papers 1, 3 and 4, tapping that tag from paper 0 selects it
  // and moves to 1. Tapping it again clears the choice, and the null moveTo leaves paper 1 open.
  const onTag = (kind: ReviewMarkKind) => {
    const t = tapTag(state.papers, current, chosen, kind, essays, hasRoster);
    setChosen(t.chosen);
    if (t.moveTo !== null) session.selectPaper(t.moveTo);
  };
  const linkCurrent = () => void model.linkCurrentPaper(ui);
  // The sheet is given the positions and the label of the selected tag; without a selected tag
  // both are null.
  const openPaperList = () =>
    void showAppBottomSheet(navigator, (r) => (
      <PaperListSheet route={r} model={model} ui={ui} tagged={sel.tagged} tagLabel={sel.selected === null ? null : (sel.tags.find((t) => t.kind === sel.selected)?.label ?? null)} />
    ));
  // The sheet is built from the paper and state of the render in which it was opened. That is
  // enough because a tile closes the sheet before it acts, so the next opening shows the new
  // state. Some tiles are left out when they make no sense, such as linking a key sheet, while
  // others stay visible but disabled, such as rotating a paper that was read upright.
  const paperActions = () =>
    void showAppBottomSheet(navigator, (r) => (
      <ActionSection icon={DescriptionOutlined} title="هذه الورقة">
        {countItems(paper).length > 0 && (
          <Box sx={{ marginBlockEnd: '12px' }}>
            <PaperCountsRow paper={paper} />
          </Box>
        )}
        {canLink && (
          <ActionTile
            route={r}
            icon={paper.linkedStudent === null ? PersonAddOutlined : Person}
            accent={paper.linkedStudent === null ? PALETTE.amberWarm : null}
            title={paper.linkedStudent === null ? 'ربط بطالب' : 'تغيير الطالب المرتبط'}
            subtitle={paper.linkedStudent === null ? 'هذه الورقة غير مرتبطة بأي طالب' : paper.linkedStudent.name}
            onTap={linkCurrent}
          />
        )}
        <ActionTile
          route={r}
          icon={state.auditMode ? EditOffOutlined : TouchAppOutlined}
          title={state.auditMode ? 'إنهاء تدقيق هذه الورقة' : 'تدقيق هذه الورقة'}
          subtitle="اضغط الفقاعة لتغيير إجابة الطالب وإعادة الاحتساب"
          selected={state.auditMode}
          onTap={() => session.toggleAudit()}
        />
        {state.auditMode && <ActionTile route={r} icon={SkipPrevious} title="التالي التي تحتاج انتباهًا" subtitle="اقفز إلى الورقة التالية التي تحتاج مراجعة أو تدقيق" onTap={() => model.nextNeedingAttention(ui)} />}
        <ActionTile route={r} icon={DocumentScannerOutlined} title="إعادة كشف هذه الورقة" subtitle="أعد تحليل الورقة الحالية فقط" enabled={state.phase === 'done'} onTap={() => void redetectCurrentPaper(session, ui)} />
        <ActionTile
          route={r}
          icon={RotateRight}
          title="تدوير الورقة"
          subtitle={GradedPaper.canRotate(paper) ? 'صحّح اتجاه الورقة ثم أعد الكشف' : 'الورقة قُرئت باتجاه سليم — لا حاجة للتدوير'}
          enabled={GradedPaper.canRotate(paper)}
          onTap={() => void rotatePaperByHand(session, ui)}
        />
        <ActionTile
          route={r}
          icon={NoteAltOutlined}
          title={GradedPaper.hasNote(paper) ? 'تعديل الملاحظة' : 'إضافة ملاحظة'}
          subtitle={GradedPaper.hasNote(paper) ? (paper.note ?? '') : 'علّم الورقة بملاحظة لتظهر في أعلى القائمة'}
          selected={GradedPaper.hasNote(paper)}
          onTap={() => void editPaperNote(session, ui)}
        />
        <ActionTile
          route={r}
          icon={Key}
          title={paper.isDesignatedKey ? 'إلغاء تعيينها كمفتاح' : 'تعيينها كمفتاح الإجابة'}
          subtitle={paper.isDesignatedKey ? 'ستعود الدرجات إلى مفتاح الامتحان' : 'اعتمد إجاباتها مفتاحًا وأعد تصحيح كل الأوراق'}
          selected={paper.isDesignatedKey}
          onTap={() => void toggleDesignatedKey(session, ui)}
        />
        <ActionTile route={r} icon={DeleteOutlineRounded} title="حذف هذه الورقة" subtitle="إزالتها من النتائج" destructive onTap={() => void confirmDeletePaper(session, ui)} />
      </ActionSection>
    ));
  // These tiles concern the whole correction, not the open paper. For regrading, the same check
  // sets both the subtitle and the enabled flag, so a disabled tile explains itself: there is no
  // saved batch to scan again.
  const generalActions = () =>
    void showAppBottomSheet(navigator, (r) => (
      <ActionSection icon={FolderOpenOutlined} title="عمليات عامة">
        <ActionTile route={r} icon={Key} title="مفتاح الإجابة والدرجات" subtitle="راجع الإجابة الصحيحة ودرجة كل سؤال" onTap={() => void editKeyAndMarks(session, ui)} />
        <ActionTile route={r} icon={IosShare} title="تصدير النتائج" subtitle="رفع إلى نور، جدول Excel، أو كشف درجات PDF" onTap={() => void model.exportMenu(ui)} />
        <ActionTile route={r} icon={AddPhotoAlternateOutlined} title="إضافة أوراق" subtitle="صوّر أوراقًا جديدة أو اختر دفعة أخرى" onTap={() => void model.addPapers(ui)} />
        <ActionTile
          route={r}
          icon={RestartAlt}
          title="إعادة تصحيح الدفعة"
          subtitle={regradeAllowed(session) ? 'أعد مسح كل الأوراق من جديد' : 'لا توجد دفعة محفوظة لإعادة مسحها'}
          enabled={regradeAllowed(session)}
          onTap={() => void confirmRegradeFromScratch(session, ui)}
        />
        <ActionTile
          route={r}
          icon={TaskAltOutlined}
          title={state.finalized ? 'منتهي — إعادة الإنهاء' : 'إنهاء وحفظ النتائج'}
          subtitle={state.finalized ? 'تم حفظ النتائج نهائيًا. اضغط لإعادة الإنهاء بعد أي تعديل.' : 'احفظ نتيجة كل طالب بشكل نهائي'}
          accent={state.finalized ? PALETTE.emerald : null}
          onTap={() => void confirmFinalize(session, ui)}
        />
        <ActionTile route={r} icon={DeleteOutlineRounded} title="حذف نتيجة التصحيح" subtitle="يحذف الأوراق المصحّحة وكل التعديلات — لا يمس الامتحان" destructive onTap={() => void confirmDeleteSavedCorrection(session, ui)} />
      </ActionSection>
    ));
  // The first level of the actions: two of its entries lead to further sheets, for this paper and
  // for the whole batch, and the other two open the statistics and the review queue.
  const actionsMenu = () =>
    void showAppBottomSheet(navigator, (r) => {
      // Read when the menu is built. The number appears beside the review entry from 1 upwards; at
      // 0 the entry stays usable and just has no number.
      const n = session.reviewCount;
      // The title also serves as the React key of the row, so two entries in this menu must not
      // share a title.
      const entry = (Icon: SvgIconComponent, title: string, run: () => void, trailing: ReactNode = null) => (
        <ListItemButton
          key={title}
          onClick={() => {
            // The menu goes away before the action runs. Two of the actions open another bottom
            // sheet, which would otherwise be stacked on top of this one.
            r.close();
            run();
          }}
        >
          <ListItemIcon sx={{ minWidth: 40 }}>
            <Icon />
          </ListItemIcon>
          <ListItemText primary={title} />
          {trailing}
        </ListItemButton>
      );
      return (
        <List data-testid="actions-menu">
          {entry(DescriptionOutlined, 'إجراءات الورقة', paperActions)}
          {entry(BarChartRounded, 'الإحصائيات', () => ui.openStatsSheet())}
          {entry(PlaylistAddCheck, 'المراجعة', () => void ui.openReviewQueue(), n >= 1 ? <Typography sx={{ fontWeight: 700 }}>{toArabicIndicDigits(String(n))}</Typography> : null)}
          {entry(FolderOpenOutlined, 'إجراءات عامة على كل الأوراق', generalActions)}
        </List>
      );
    });

  // No answers are handed over here, because each bubble tap has already gone to the session
  // through correctByTap. Saving stamps the current paper as reviewed, which adds it to the
  // audited count if it had no stamp yet, and confirms that with a toast.
  const save = () => {
    session.markReviewed(current);
    ui.toast('success', 'تم الحفظ');
  };
  // An unlinked paper that can be linked opens the student choice directly, matching the prompt in
  // the box. In the other cases, including an unlinked paper with an empty roster, the tap opens
  // the list of papers.
  const paperBoxTap = paper.linkedStudent === null && canLink ? linkCurrent : openPaperList;

  // The key on the outer box remounts the workspace when the file name changes, so local state
  // below it does not carry over to the next paper. The chosen tag lives above that box and
  // survives the move. A null handler has a meaning in the children: no bubble tap outside audit
  // mode, and no button press where the selected tag, or the full list, has no further paper.
  return (
    <Box data-testid="review-workspace" key={paper.fileName} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PaperTopBar
        audited={audited}
        count={state.papers.length}
        hint={sel.hint}
        title={sel.title}
        titleColour={sel.titleColour}
        paper={paper}
        tags={sel.tags}
        selected={sel.selected}
        onSelectTag={onTag}
        onBack={onBack}
        onOpenPaperList={openPaperList}
        onExport={() => void model.exportMenu(ui)}
        onActions={actionsMenu}
        onEditNote={() => void editPaperNote(session, ui)}
        onCaptureMore={() => void model.addPapers(ui)}
      />
      <WarningStrips warnings={resultsWarnings(session, ui, true)} />
      {state.auditMode && <AuditModeOverlay onExit={() => session.toggleAudit()} />}
      <Box data-testid="paper-image-slot" data-focus={[...sel.focus].join(',')} sx={{ flex: 1, minHeight: 0 }}>
        <PaperImageView
          key={`compact-${paper.fileName}`}
          paper={paper}
          template={session.template}
          editable={state.auditMode}
          onBubbleTap={state.auditMode ? (tap) => session.correctByTap(tap) : null}
          onRescan={() => model.rescanCurrent()}
          focusRows={sel.focus}
        />
      </Box>
      <PaperNavBar
        paper={paper}
        auditOn={state.auditMode}
        onPrevious={sel.previous === null ? null : () => session.selectPaper(sel.previous!)}
        onNext={sel.next === null ? null : () => session.selectPaper(sel.next!)}
        onPaperBoxTap={paperBoxTap}
        onToggleAudit={() => session.toggleAudit()}
        onSave={save}
      />
    </Box>
  );
}

function PaperListSheet({ route, model, ui, tagged, tagLabel }: { route: AppRouteHandle; model: ResultsScreenModel; ui: ResultsUi; tagged: readonly number[] | null; tagLabel: string | null }) {
  // The sheet is shown through the navigator, so it follows the model itself. Papers deleted while
  // it is open disappear from the list without the layout having to pass them in again.
  const view = useModel(model);
  const empty = view.state.papers.length === 0;
  // Closes the sheet once the last paper has been deleted from it, as there is nothing left to
  // pick.
  useEffect(() => {
    if (!empty) return;
    // The close waits for the next frame instead of running inside the effect. The cleanup cancels
    // it if the sheet is unmounted first or the list is no longer empty, so a late callback does
    // not close a route that is already gone.
    const id = requestAnimationFrame(() => route.close());
    return () => cancelAnimationFrame(id);
  }, [empty, route]);
  const session = model.session;
  return (
    <Box data-testid="paper-list-sheet" sx={{ height: '85vh', display: 'flex', flexDirection: 'column' }}>
      <PaperListRail
        compact
        width={320}
        showFilterBar={false}
        papers={view.state.papers}
        currentIndex={view.currentIndex}
        seatNumbers={view.state.seatNumbers}
        tagIndices={tagged === null ? null : new Set(tagged)}
        tagLabel={tagLabel}
        onSelect={(i) => {
          // The index is a position in the full list of papers, which is what selectPaper expects.
          // The rail is therefore given the whole list, with the tag's positions beside it, and
          // not a shortened list whose indexes would point to other papers.
          session.selectPaper(i);
          route.close();
        }}
        onDelete={(i) => session.removePaperAt(i)}
        confirmDelete={(p) => askDeletePaper(ui, p)}
      />
    </Box>
  );
}

interface TopBarProps {
  /**
   * The audited and count numbers form the title when no tag is selected; otherwise the title text
   * of the tag replaces them.
   */
  readonly audited: number;
  readonly count: number;
  /**
   * Null removes the second line under the title altogether. It holds the summary of hand edits or
   * the advice to tap the tag again, as worked out by tagSelection.
   */
  readonly hint: string | null;
  readonly title: string | null;
  readonly titleColour: string | null;
  readonly paper: GradedPaper;
  readonly tags: readonly ReviewTag[];
  readonly selected: ReviewMarkKind | null;
  readonly onSelectTag: (kind: ReviewMarkKind) => void;
  readonly onBack: () => void;
  readonly onOpenPaperList: () => void;
  readonly onExport: () => void;
  readonly onActions: () => void;
  readonly onEditNote: () => void;
  readonly onCaptureMore: () => void;
}

export function PaperTopBar(p: TopBarProps) {
  const theme = useTheme();
  // Without a tag the title counts progress: 3 audited papers out of 12 read as "الكل ٣ / ١٢".
  // With a tag, the title already contains the place within that tag.
  const title = p.title ?? `الكل ${toArabicIndicDigits(String(p.audited))} / ${toArabicIndicDigits(String(p.count))}`;
  // The boxes on both sides have the same fixed width of 104 px, enough for two icon buttons each,
  // which keeps the title in the middle. The title may shrink because of minWidth 0, so a long
  // summary of edits is cut off with dots instead of pushing the buttons out. The note strip takes
  // up height only on a paper that has a note.
  return (
    <Box data-testid="paper-top-bar" sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', flex: '0 0 auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 48 }}>
        <Box sx={{ width: 104, display: 'flex', flex: '0 0 auto' }}>
          <Tooltip title="رجوع">
            <IconButton aria-label="رجوع" onClick={p.onBack}>
              <ArrowForward />
            </IconButton>
          </Tooltip>
          <Tooltip title="تصوير أوراق أخرى">
            <IconButton aria-label="تصوير أوراق أخرى" onClick={p.onCaptureMore}>
              <CameraAltOutlined />
            </IconButton>
          </Tooltip>
        </Box>
        <Tooltip title="قائمة الأوراق">
          <ButtonBase onClick={p.onOpenPaperList} aria-label="قائمة الأوراق" sx={{ flex: 1, minWidth: 0, flexDirection: 'column', borderRadius: 2 }}>
            <Typography data-testid="workspace-title" noWrap sx={{ fontSize: 17, fontWeight: 800, color: p.titleColour ?? ACCENT, maxWidth: '100%' }}>
              {title}
            </Typography>
            {p.hint !== null && (
              <Typography data-testid="workspace-hint" noWrap sx={{ fontSize: 11, color: 'text.secondary', maxWidth: '100%' }}>
                {p.hint}
              </Typography>
            )}
          </ButtonBase>
        </Tooltip>
        <Box sx={{ width: 104, display: 'flex', justifyContent: 'flex-end', flex: '0 0 auto' }}>
          <Tooltip title="تصدير النتيجة">
            <IconButton aria-label="تصدير النتيجة" onClick={p.onExport}>
              <IosShare />
            </IconButton>
          </Tooltip>
          <Tooltip title="إجراءات">
            <IconButton aria-label="إجراءات" onClick={p.onActions}>
              <MoreVert />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <ReviewTagRow tags={p.tags} selected={p.selected} onSelectTag={p.onSelectTag} />
      {GradedPaper.hasNote(p.paper) && (
        <Box data-testid="note-strip" sx={{ display: 'flex', alignItems: 'center', gap: 1, paddingInline: 1.5, paddingBlock: 0.5, bgcolor: alpha(theme.palette.primary.main, 0.08) }}>
          <NoteAltOutlined sx={{ fontSize: 18, color: 'primary.main' }} />
          <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 600, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{`ملاحظة: ${p.paper.note}`}</Typography>
          <Button size="small" onClick={p.onEditNote}>
            الملاحظة
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * A tag without papers stays in the row, so the chips do not change places while papers are being
 * corrected. It gets a null handler, which is how the chip knows that it is disabled.
 */
export function ReviewTagRow({ tags, selected, onSelectTag }: { tags: readonly ReviewTag[]; selected: ReviewMarkKind | null; onSelectTag: (kind: ReviewMarkKind) => void }) {
  return (
    <Box data-testid="review-tags" sx={{ display: 'flex', gap: '4px', paddingInline: 1, paddingBlockEnd: 1 }}>
      {tags.map((t) => (
        <ReviewTagChip key={t.kind} tag={t} selected={t.kind === selected} onTap={t.count === 0 ? null : () => onSelectTag(t.kind)} />
      ))}
    </Box>
  );
}

export function ReviewTagChip({ tag, selected, onTap }: { tag: ReviewTag; selected: boolean; onTap: (() => void) | null }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Tracks the finger for the slight shrinking of the chip and has nothing to do with whether the
  // tag is selected.
  const [pressed, setPressed] = useState(false);
  const enabled = onTap !== null;
  // Disabled is tested before selected, so a chip with a count of 0 is grey in either case. The
  // transparent border of the unselected look keeps its place for the coloured states, and the
  // tag's own colour is lightened on a dark theme and darkened on a light one to keep the text
  // readable on the tint.
  const look = !enabled
    ? { bgcolor: theme.palette.action.hover, color: alpha(theme.palette.text.primary, 0.38), border: 'none', boxShadow: 'none' }
    : selected
      ? { bgcolor: tag.colour, color: PALETTE.white, border: `1.5px solid ${alpha(PALETTE.white, 0.55)}`, boxShadow: `0 2px 6px ${alpha(tag.colour, 0.45)}, 0 0 12px ${alpha(tag.colour, 0.3)}` }
      : {
          bgcolor: alpha(tag.colour, dark ? 0.38 : 0.2),
          color: dark ? lighten(tag.colour, 0.45) : darken(tag.colour, 0.25),
          border: '1px solid transparent',
          boxShadow: 'none',
        };
  // A disabled chip ignores the press, so it does not shrink under a finger.
  const press = (on: boolean) => enabled && setPressed(on);
  // Cancel and leave release the chip as well as pointer up. If the finger slides off or the
  // browser turns the touch into a scroll, no pointer up arrives here and the chip would otherwise
  // stay small. The label for screen readers joins name and count, since the two are separate
  // texts on the chip.
  return (
    <ButtonBase
      data-testid={`tag-${tag.kind}`}
      aria-label={`${tag.label} ${toArabicIndicDigits(String(tag.count))}`}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={() => onTap?.()}
      onPointerDown={() => press(true)}
      onPointerUp={() => press(false)}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => press(false)}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        flexDirection: 'column',
        gap: '3px',
        paddingBlock: '6px',
        borderRadius: '12px',
        ...look,
        transform: pressed ? 'scale(0.96)' : 'none',
        transition: 'background-color 180ms cubic-bezier(0.2, 0, 0, 1), color 180ms cubic-bezier(0.2, 0, 0, 1), transform 120ms',
      }}
    >
      <Box component="span" sx={{ fontSize: 19, fontWeight: 800, fontVariantNumeric: 'tabular-nums', lineHeight: 1 }}>
        {toArabicIndicDigits(String(tag.count))}
      </Box>
      <Box component="span" sx={{ fontSize: tag.kind === 'voided' ? 10 : 11, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
        {tag.label}
      </Box>
    </ButtonBase>
  );
}

/** The score as "17.5 / 20" reading left to right inside the Arabic line. */
export function navScoreText(paper: GradedPaper): string | null {
  const total = GradedPaper.totalScore(paper);
  // A total alone is not enough, because the second half of the text needs the score's maximum.
  // Callers may rely on a non-null result meaning that paper.score is present.
  if (total === null || paper.score === null) return null;
  // Whole totals have no decimals and others have one: 17 stays "17", 17.5 stays "17.5" and 17.25
  // is shown as "17.3". The rounding affects this text and not the stored score.
  const mark = Number.isInteger(total) ? String(total) : total.toFixed(1);
  // The two invisible characters open and close a left-to-right isolate. Without them the
  // right-to-left line could put the maximum before the mark, so that 17.5 out of 20 reads the
  // wrong way round. The maximum is rounded to a whole number.
  return `\u2066${mark} / ${Math.round(paper.score.maxPossibleScore)}\u2069`;
}

/**
 * Shows who the paper belongs to and how it scored, with the moves and the two main actions around
 * it. It decides nothing about order or linking: the neighbours and the tap on the box come in as
 * ready handlers from the layout.
 */
export function PaperNavBar({
  paper,
  auditOn,
  onPrevious,
  onNext,
  onPaperBoxTap,
  onToggleAudit,
  onSave,
}: {
  paper: GradedPaper;
  auditOn: boolean;
  /**
   * Null means that there is no paper in that direction, and the button is disabled. Within a
   * selected tag this can happen in the middle of the full list.
   */
  onPrevious: (() => void) | null;
  onNext: (() => void) | null;
  onPaperBoxTap: () => void;
  onToggleAudit: () => void;
  onSave: () => void;
}) {
  const passed = GradedPaper.isPassed(paper);
  // Anything other than a pass gets the fail colour, including a paper without a score. That does
  // not show, because the colour is used only in the branch that has a score.
  const colour = passed ? PASS : FAIL;
  const score = navScoreText(paper);
  const pill = (text: string, c: string, size: number) => (
    <Box component="span" sx={{ border: `1px solid ${c}`, color: c, borderRadius: '12px', paddingInline: '8px', fontSize: size, fontWeight: 700, whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
  let scoreLine: ReactNode;
  // The order of the cases matters. A voided paper can have a total of 0, so if it were not caught
  // first it would be shown as a plain failed 0 instead of absent or cheating. After that, a null
  // score text means there is nothing to grade against. The last case can use paper.score without
  // a check, and shows the pass or fail pill only when the paper has a student.
  if (GradedPaper.isVoided(paper)) scoreLine = pill(GradedPaper.isAbsent(paper) ? 'غائب' : 'غاش', PALETTE.blueGrey, 14);
  else if (score === null) scoreLine = <Typography sx={{ fontSize: 12, color: PALETTE.grey }}>بدون مفتاح إجابة</Typography>;
  else
    scoreLine = (
      <>
        <Typography data-testid="nav-score" noWrap sx={{ fontSize: 14, fontWeight: 800, color: colour }}>
          {score}
        </Typography>
        {paper.linkedStudent !== null && pill(passed ? 'ناجح' : 'راسب', colour, 12)}
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 800 }}>
          <Box component="span" sx={{ color: PASS }}>{`صح ${toArabicIndicDigits(String(paper.score!.correctCount))}`}</Box>
          {'  '}
          <Box component="span" sx={{ color: FAIL }}>{`خطأ ${toArabicIndicDigits(String(paper.score!.wrongCount))}`}</Box>
        </Typography>
      </>
    );
  // The line runs from right to left, so the previous paper has the chevron pointing right and the
  // next one the chevron pointing left. Each button sits in a span because a disabled button sends
  // no pointer events, and the tooltip needs an element that does. The save button says that the
  // paper is saved once it has a stamp, but goes back to offering a save while audit mode is on.
  return (
    <Box data-testid="paper-nav-bar" sx={{ bgcolor: 'background.paper', borderTop: 1, borderColor: 'divider', padding: 1, display: 'flex', flexDirection: 'column', gap: 1, flex: '0 0 auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Tooltip title="الورقة السابقة">
          <span>
            <IconButton aria-label="الورقة السابقة" disabled={onPrevious === null} onClick={() => onPrevious?.()}>
              <ChevronRight />
            </IconButton>
          </span>
        </Tooltip>
        <ButtonBase data-testid="paper-box" onClick={onPaperBoxTap} sx={{ flex: 1, minWidth: 0, borderRadius: '16px', border: 1, borderColor: 'divider', padding: 1, flexDirection: 'column', alignItems: 'stretch', gap: '4px' }}>
          {paper.linkedStudent !== null ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: ACCENT }}>
              <Person sx={{ fontSize: 16 }} />
              <Typography noWrap sx={{ fontSize: 16, fontWeight: 800 }}>
                {paper.linkedStudent.name}
              </Typography>
            </Box>
          ) : (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: PALETTE.purple }}>
              <LinkIcon sx={{ fontSize: 16 }} />
              <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
                ورقة بدون اسم طالب — اضغط لربطها
              </Typography>
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>{scoreLine}</Box>
        </ButtonBase>
        <Tooltip title="الورقة التالية">
          <span>
            <IconButton aria-label="الورقة التالية" disabled={onNext === null} onClick={() => onNext?.()}>
              <ChevronLeft />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Button variant={auditOn ? 'contained' : 'outlined'} startIcon={<TouchAppOutlined />} onClick={onToggleAudit} sx={{ flex: 1, height: 48 }}>
          {auditOn ? 'إنهاء التدقيق' : 'تدقيق'}
        </Button>
        <Button variant="outlined" startIcon={<Check />} onClick={onSave} sx={{ flex: 1, height: 48 }}>
          {paper.reviewedAt !== null && !auditOn ? 'تم الحفظ' : 'حفظ'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * One column of equal width for each entry from countItems, with the label as its key. With no
 * entries it would draw an empty box, so the sheet above checks the length before using it.
 */
export function PaperCountsRow({ paper }: { paper: GradedPaper }) {
  return (
    <Box data-testid="paper-counts" sx={{ display: 'flex' }}>
      {countItems(paper).map((c) => (
        <Box key={c.label} sx={{ flex: '1 1 0', marginInline: '3px', paddingBlock: '8px', borderRadius: '12px', bgcolor: alpha(c.colour, 0.1), color: c.colour, textAlign: 'center' }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>{toArabicIndicDigits(String(c.count))}</Typography>
          <Typography sx={{ fontSize: 10 }}>{c.label}</Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The frame shared by the two action sheets. Its height is limited to 85% of the screen and it
 * scrolls inside, so the last tiles, among them the delete ones, can still be reached on a short
 * phone.
 */
export function ActionSection({ icon: Icon, title, children }: { icon: SvgIconComponent; title: string; children: ReactNode }) {
  return (
    <Box data-testid="action-section" sx={{ display: 'flex', flexDirection: 'column', paddingInline: '16px', paddingBlockEnd: '20px', overflowY: 'auto', maxHeight: '85vh' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', marginBlockEnd: '16px' }}>
        <Icon sx={{ fontSize: 20, color: ACCENT }} />
        <Typography sx={{ fontWeight: 800 }}>{title}</Typography>
      </Box>
      {children}
    </Box>
  );
}

export function ActionTile({
  route,
  icon: Icon,
  title,
  subtitle,
  onTap,
  accent = null,
  selected = false,
  destructive = false,
  enabled = true,
}: {
  /**
   * The route of the sheet that holds the tile, needed because the tile closes that sheet itself.
   * A handler passed as onTap therefore does not have to close anything.
   */
  route: AppRouteHandle;
  icon: SvgIconComponent;
  title: string;
  subtitle: string;
  onTap: () => void;
  accent?: string | null;
  /**
   * Marks something that is switched on, such as audit mode or an existing note: it adds the tint
   * and the check icon.
   */
  selected?: boolean;
  destructive?: boolean;
  /**
   * A disabled tile is faded but remains in the list, which lets its subtitle say why it cannot be
   * used.
   */
  enabled?: boolean;
}) {
  const theme = useTheme();
  // The first that applies wins: destructive, then the given accent, then selected, then the
  // neutral text colour. The finish tile passes emerald once the results are final and null before
  // that, so it starts out neutral. This colour is for the icon and its circle; the title turns
  // red for destructive tiles alone.
  const colour = destructive ? FAIL : (accent ?? (selected ? ACCENT : theme.palette.text.secondary));
  // A tile that is not selected leaves aria-pressed off instead of setting it to false, so a plain
  // action is not announced as a toggle button.
  return (
    <ButtonBase
      disabled={!enabled}
      aria-disabled={!enabled}
      aria-pressed={selected || undefined}
      onClick={() => {
        // The sheet closes first, so a dialog the action opens stands over the workspace.
        route.close();
        onTap();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '14px',
        padding: 1,
        borderRadius: '14px',
        textAlign: 'start',
        justifyContent: 'flex-start',
        opacity: enabled ? 1 : 0.4,
        bgcolor: selected ? alpha(ACCENT, 0.1) : destructive ? alpha(FAIL, 0.06) : 'transparent',
        transition: 'background-color 200ms',
      }}
    >
      <Box sx={{ width: 40, height: 40, flex: '0 0 auto', borderRadius: '50%', bgcolor: alpha(colour, 0.14), color: colour, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon sx={{ fontSize: 20 }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Typography sx={{ fontWeight: 700, color: destructive ? FAIL : 'text.primary' }}>{title}</Typography>
        <Typography sx={{ color: 'text.secondary', lineHeight: 1.3, fontSize: 13 }}>{subtitle}</Typography>
      </Box>
      {selected && <CheckCircle sx={{ fontSize: 20, color: ACCENT }} />}
    </ButtonBase>
  );
}
