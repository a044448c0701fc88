// The hub's print and grading tabs: the exam folder's files in groups, each opening the file sheet
// (its files with their sizes, a preview and a share for each, and print or correct for the group),
// and in the grading tab what still needs the teacher's decision. Both read the hub's model as it
// changes, so a deleted batch leaves every page that shows it.
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ContentCopy from '@mui/icons-material/ContentCopy';
import DeleteOutline from '@mui/icons-material/DeleteOutlineRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsightsOutlined from '@mui/icons-material/InsightsOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LaunchRounded from '@mui/icons-material/LaunchRounded';
import MoreVert from '@mui/icons-material/MoreVert';
import PersonOffOutlined from '@mui/icons-material/PersonOffOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import ScannerOutlined from '@mui/icons-material/ScannerOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { ScanSessionRecord } from '../../model/scanSession';
import { formatByteSizeLtr } from '../../settings/settingsCards';
import type { AppNavigator } from '../../ui/frame/navigatorContext';
import { showAppBottomSheet } from '../../ui/dialogs';
import { dayMonthYear, duplicatePapersText, unlinkedPapersText } from '../examSummary';
import type { FileEntry, PrintBatch } from '../examFolders';
import type { ExamWorkspaceModel } from '../examWorkspace';
import { fileKindOf, fileNameOfPath, isPdfPath, isSessionSource, missingStudents, resultDate, scoredPaperCount, type FileKind } from '../hubFiles';

/** One file of the file sheet. */
export interface FileRowData {
  /**
   * Identifies the row: it is the React key in the sheet and the value handed to preview and
   * share, so it must be unique within one sheet.
   */
  readonly path: string;
  readonly name: string;
  /**
   * Ready-made display text: a formatted size for folder files, a hint for the answer key.
   */
  readonly subtitle: string;
  /**
   * Picks the row's icon; whether printing is offered is decided from the paths, not from this.
   */
  readonly kind: FileKind;
}

/** The file rows of a list of folder files, in their order. */
export function fileRowsFor(files: readonly FileEntry[]): FileRowData[] {
  // The kind is derived from the file name, without opening the file. An empty list gives no rows.
  return files.map((f) => ({ path: f.path, name: f.name, subtitle: formatByteSizeLtr(f.size), kind: fileKindOf(f.name) }));
}

/** What the tabs ask of the hub. */
export interface HubTabActions {
  /**
   * Rows are what the sheet displays, while paths decide what can be printed, so both should
   * describe the same files. A null onCorrect hides the correct button; the print tab passes null
   * throughout, the grading tab passes an action for scanned batches.
   */
  readonly showBatchFilesSheet: (title: string, rows: readonly FileRowData[], paths: readonly string[], onCorrect: (() => void) | null) => void;
  readonly openFilePreview: (path: string) => void;
  readonly shareSingleFile: (path: string) => void;
  readonly confirmDeleteAnswerKeyFile: (path: string) => void;
  readonly confirmDeletePrintBatch: (batch: PrintBatch) => void;
  /**
   * Takes bare paths because the loose older print files belong to no PrintBatch; the print tab
   * passes all of them at once.
   */
  readonly confirmDeletePrintFiles: (paths: readonly string[]) => void;
  readonly sharePrintedPapers: () => void;
  readonly openPrintExport: () => void;
  readonly openDesigner: () => void;
  readonly reload: () => void;
  /**
   * The grading tab passes a scan batch's own path as the folder.
   */
  readonly openResults: (folder: string) => void;
  readonly openCorrectionEntry: () => void;
  readonly viewSavedResult: (session: ScanSessionRecord) => void;
  readonly deleteSavedResult: (session: ScanSessionRecord) => void;
  readonly addImages: () => void;
}

/**
 * A kind other than pdf or image falls through to the general document icon.
 */
const kindIcon = (kind: FileKind) => (kind === 'pdf' ? <PictureAsPdfOutlined /> : kind === 'image' ? <ImageOutlined /> : <DescriptionOutlined />);

/** The latest modification day of a group's files. */
function newestDay(files: readonly FileEntry[]): string | null {
  // Null stands for "no file seen yet", so the first file is taken whatever its date. With files
  // from 3, 9 and 7 May the value goes null, 3, 9 and stays at 9.
  let last: Date | null = null;
  for (const f of files) if (last === null || f.modified > last) last = f.modified;
  // An empty group gives null, and the tile then leaves out its subtitle line.
  return last ? dayMonthYear(last) : null;
}

/**
 * One tile serves file groups, the saved result and the decision rows; the handlers it is given
 * decide its shape. With onTap the body becomes a button with a chevron, without it a plain box,
 * and onMore adds an options menu beside it.
 */
export function FileGroupTile({
  icon,
  title,
  count,
  subtitle = null,
  countText = null,
  onTap = null,
  onMore = null,
  testId,
}: {
  icon: ReactNode;
  title: string;
  count: number;
  subtitle?: string | null;
  /**
   * Replaces the default "count plus ورقة" wording entirely when it is not null; count then no
   * longer appears unless the caller wrote it into this text.
   */
  countText?: string | null;
  onTap?: (() => void) | null;
  /**
   * Runs from the single delete item of the options menu, after the menu has been told to close.
   * Callers pass a delete action here, since the item's label and colour are fixed.
   */
  onMore?: (() => void) | null;
  testId?: string;
}) {
  const theme = useTheme();
  // Holds the button the menu hangs from, and doubles as the open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Greys the count only when all three conditions hold. A missing student has count 0 and no tap,
  // yet its countText keeps the label in the primary colour; an empty group that can be tapped is
  // not greyed either.
  const muted = countText === null && onTap === null && count < 1;
  // Built once so that the tappable and the plain variant show the same body.
  const content = (
    <>
      <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 18 } }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        {subtitle && (
          <Typography variant="caption" color="text.secondary" component="div">
            {subtitle}
          </Typography>
        )}
      </Box>
      <Typography data-testid="group-count" sx={{ color: muted ? 'text.disabled' : 'primary.main', fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap' }}>
        {countText ?? `${count} ورقة`}
      </Typography>
    </>
  );
  // Both uses below override this background with transparent, because the outer box already
  // paints the tint. Two layers of 0.06 would add up to about 0.116 and make the body darker than
  // the strip around the menu button.
  const frame = { display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '12px', bgcolor: alpha(theme.palette.text.primary, 0.06), width: '100%', textAlign: 'start' } as const;
  // The options button is a sibling of the tappable body, not its child: buttons must not be
  // nested, and opening the menu must not also trigger onTap. That is why the chevron has two
  // places, inside the body when there is no menu and after the menu button when there is one.
  return (
    <Box data-testid={testId ?? 'file-group'} data-title={title} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: '12px', bgcolor: alpha(theme.palette.text.primary, 0.06) }}>
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ ...frame, bgcolor: 'transparent', justifyContent: 'flex-start' }}>
          {content}
          {!onMore && <ChevronLeft color="action" />}
        </ButtonBase>
      ) : (
        <Box sx={{ ...frame, bgcolor: 'transparent' }}>{content}</Box>
      )}
      {onMore && (
        <>
          <Tooltip title="خيارات">
            <IconButton aria-label="خيارات" onClick={(e) => setMenu(e.currentTarget)}>
              <MoreVert fontSize="small" />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem sx={{ color: 'error.main', gap: 1 }} onClick={() => (setMenu(null), onMore())}>
              <DeleteOutline fontSize="small" />
              حذف
            </MenuItem>
          </Menu>
          {onTap && <ChevronLeft color="action" sx={{ marginInlineEnd: 1 }} />}
        </>
      )}
    </Box>
  );
}

/**
 * Only the button reacts, not the whole row. The print tab uses it to lead to the designer, the
 * grading tab to offer a retry after a failed load.
 */
export function HubNoticeRow({ icon, text, buttonLabel, onPressed }: { icon: ReactNode; text: string; buttonLabel: string; onPressed: () => void }) {
  return (
    <Box data-testid="hub-notice" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: '12px', border: 1, borderColor: 'divider', bgcolor: 'action.hover' }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ flex: 1, fontSize: 14 }}>{text}</Typography>
      <Button onClick={onPressed}>{buttonLabel}</Button>
    </Box>
  );
}

/**
 * Two separate buttons share the border: the wide one previews, the small one hands the file out
 * of the app. In the sheet the latter is wired to the share action.
 */
function FileRow({ row, onTap, onOpenExternally }: { row: FileRowData; onTap: () => void; onOpenExternally: () => void }) {
  return (
    <Box data-testid="file-row" sx={{ display: 'flex', alignItems: 'center', borderRadius: 2, border: 1, borderColor: 'divider', bgcolor: 'background.paper' }}>
      <ButtonBase onClick={onTap} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, p: 1.5, textAlign: 'start' }}>
        <Box sx={{ color: 'primary.main', display: 'flex' }}>{kindIcon(row.kind)}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontFamily: 'monospace', fontSize: 14 }}>
            {row.name}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {row.subtitle}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title="فتح خارج التطبيق">
        <IconButton aria-label="فتح خارج التطبيق" onClick={onOpenExternally}>
          <LaunchRounded fontSize="small" />
        </IconButton>
      </Tooltip>
      <ChevronLeft color="action" sx={{ marginInlineEnd: 1 }} />
    </Box>
  );
}

/** The file sheet: its title with the number of rows, correct and print when given, and the rows. */
function PrintBatchSheet({
  title,
  rows,
  onCorrect,
  onPrint,
  onClose,
  onPreview,
  onShare,
}: {
  title: string;
  rows: readonly FileRowData[];
  /**
   * Null here or in onPrint removes that button instead of disabling it.
   */
  onCorrect: (() => void) | null;
  onPrint: (() => void) | null;
  onClose: () => void;
  /**
   * Closes the sheet with the path as its result, and the loop in showPrintBatchSheet then opens
   * the preview.
   */
  onPreview: (path: string) => void;
  /**
   * Passed straight through from the caller, so sharing a file does not itself close the sheet.
   */
  onShare: (path: string) => void;
}) {
  // The number in the title counts the rows shown, not the printable files: two rows of which one
  // is a PDF still read "(2)".
  return (
    <Box data-testid="file-sheet" sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>{`${title} (${rows.length})`}</Typography>
        {onCorrect && (
          <Tooltip title="تصحيح">
            <IconButton aria-label="تصحيح" color="primary" onClick={onCorrect}>
              <FactCheckOutlined />
            </IconButton>
          </Tooltip>
        )}
        {onPrint && (
          <Tooltip title="طباعة">
            <IconButton aria-label="طباعة" color="primary" onClick={onPrint}>
              <PrintOutlined />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="إغلاق">
          <IconButton aria-label="إغلاق" onClick={onClose}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Box>
      {rows.map((r) => (
        <FileRow key={r.path} row={r} onTap={() => onPreview(r.path)} onOpenExternally={() => onShare(r.path)} />
      ))}
    </Box>
  );
}

/**
 * Opens the file sheet. "طباعة" shows when a path is a PDF and prints those; "تصحيح" when a correct
 * action is given. Both close the sheet first. A preview is a page, which a sheet would cover: the
 * sheet steps aside for it and comes back when the preview closes.
 */
export async function showPrintBatchSheet(
  navigator: AppNavigator,
  args: {
    title: string;
    rows: readonly FileRowData[];
    /**
     * Only used to find the PDFs to print; the sheet lists the rows.
     */
    paths: readonly string[];
    onCorrect: (() => void) | null;
    print: (pdfs: readonly string[]) => void;
    /**
     * Must settle when the preview is closed and not when it opens, because the sheet comes back
     * as soon as it does. A rejection ends the loop and reaches the caller.
     */
    preview: (path: string) => Promise<unknown>;
    share: (path: string) => void;
    /**
     * Asked after a preview has ended, since the page that owns the sheet may have gone in the
     * meantime.
     */
    isShown: () => boolean;
  },
): Promise<void> {
  // Filtered once, before the loop. For a.pdf and b.png the print button shows and print receives
  // just a.pdf; with b.png alone there is no print button.
  const pdfs = args.paths.filter(isPdfPath);
  // Each pass opens one sheet and acts on its result. Only a preview can lead to another pass; the
  // other outcomes reach the return below. The rows come from the same args each time, so the
  // returning sheet lists the same files.
  for (;;) {
    // The sheet's buttons don't act themselves but close it with a description of what was picked,
    // so the action starts after the sheet's promise has settled. The close button gives
    // undefined, which matches no branch.
    const picked = await showAppBottomSheet<{ action: 'correct' | 'print' } | { action: 'preview'; path: string }>(navigator, (sheet) => (
      <PrintBatchSheet
        title={args.title}
        rows={args.rows}
        onCorrect={args.onCorrect ? () => sheet.close({ action: 'correct' }) : null}
        onPrint={pdfs.length > 0 ? () => sheet.close({ action: 'print' }) : null}
        onClose={() => sheet.close(undefined)}
        onPreview={(path) => sheet.close({ action: 'preview', path })}
        onShare={args.share}
      />
    ));
    // The optional chaining covers a sheet closed without a pick.
    if (picked?.action === 'preview') {
      await args.preview(picked.path);
      // If the owner is no longer shown, control falls to the return and the sheet is not reopened
      // over another page.
      if (args.isShown()) continue;
    } else if (picked?.action === 'correct') args.onCorrect?.();
    else if (picked?.action === 'print') args.print(pdfs);
    return;
  }
}

/**
 * Stacks the answer key, the print batches and the older loose files, each as a tile that opens
 * the sheet and can be deleted. Below them comes either a notice leading to the designer or the
 * two print buttons, depending on whether there is anything printed.
 */
export function PrintTabBody({ model, actions }: { model: ExamWorkspaceModel; actions: HubTabActions }) {
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const contents = state.contents;
  // Without folder contents nothing is drawn, not even the "not exported yet" notice, which would
  // claim something still unknown.
  if (!contents) return null;
  // The answer key does not count as print output: an exam with just a key shows its tile and,
  // below it, the notice to export papers.
  const hasPrint = contents.batches.length > 0 || contents.otherFiles.length > 0;
  // The key gets a hand-made row instead of one from fileRowsFor, with a label as its name. Its
  // kind must therefore come from the file name in the path, as the label has no extension.
  const key = contents.answerKeyPath;
  return (
    <Box data-testid="print-tab" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {key && (
        <FileGroupTile
          icon={<KeyOutlined />}
          title="مفتاح الإجابة"
          count={1}
          subtitle="ملف المفتاح موجود"
          countText="ملف واحد"
          onTap={() =>
            actions.showBatchFilesSheet('مفتاح الإجابة', [{ path: key, name: 'المفتاح', subtitle: 'اضغط للعرض — التعديل من «فتح المصمم»', kind: fileKindOf(fileNameOfPath(key)) }], [key], null)
          }
          onMore={() => actions.confirmDeleteAnswerKeyFile(key)}
        />
      )}
      {contents.batches.map((b) => {
        // Any kind other than testScenarios is titled as student papers. The same string heads
        // both the tile and the sheet it opens.
        const title = b.kind === 'testScenarios' ? 'أوراق اختبار OMR (تجريبية)' : 'أوراق الطلاب';
        return (
          <FileGroupTile
            key={b.path}
            icon={b.kind === 'testScenarios' ? <ScienceOutlined /> : <PrintOutlined />}
            title={title}
            count={b.files.length}
            subtitle={newestDay(b.files)}
            onTap={() => actions.showBatchFilesSheet(title, fileRowsFor(b.files), b.files.map((f) => f.path), null)}
            onMore={() => actions.confirmDeletePrintBatch(b)}
          />
        );
      })}
      {contents.otherFiles.length > 0 && (
        <FileGroupTile
          icon={<PrintOutlined />}
          title="ملفات طباعة قديمة"
          count={contents.otherFiles.length}
          onTap={() => actions.showBatchFilesSheet('ملفات طباعة قديمة', fileRowsFor(contents.otherFiles), contents.otherFiles.map((f) => f.path), null)}
          onMore={() => actions.confirmDeletePrintFiles(contents.otherFiles.map((f) => f.path))}
        />
      )}
      {!hasPrint ? (
        <HubNoticeRow
          icon={<PrintOutlined />}
          text="لم تُصدَّر أوراق الطباعة بعد. افتح المصمم ثم «طباعة» لإنشاء ملف PDF واحد لكل أوراق الطلاب ومفتاح إجابة منفصل."
          buttonLabel="فتح المصمم"
          onPressed={actions.openDesigner}
        />
      ) : (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="contained" startIcon={<PrintOutlined />} sx={{ flex: 1 }} onClick={actions.sharePrintedPapers}>
            طباعة
          </Button>
          <Button variant="outlined" startIcon={<PrintOutlined />} onClick={actions.openPrintExport}>
            طباعة لبعض الطلاب
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Has two views: an invitation to photograph papers while there is no correction data, and
 * otherwise the waiting scans, the saved result and the open decisions.
 */
export function GradingTabBody({ model, actions }: { model: ExamWorkspaceModel; actions: HubTabActions }) {
  // This subscription also keeps the model's own getters current on screen: hasCorrectionData and
  // paperStats are read from the model directly, and are read again because a published change
  // renders the tab.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Shared by both views, so device images can be added before and after the first correction.
  const add = (
    <Button variant="outlined" startIcon={<AddPhotoAlternateOutlined />} onClick={actions.addImages}>
      إضافة صور الأوراق من الجهاز
    </Button>
  );
  // Returns early, but after the hook above, so the hook order stays the same when the first data
  // arrives.
  if (!model.hasCorrectionData) {
    return (
      <Box data-testid="grading-tab" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 3, textAlign: 'center' }}>
        <CameraAltOutlined sx={{ fontSize: 56, color: 'text.disabled' }} />
        <Typography sx={{ fontWeight: 700 }}>لم تُصوَّر أي ورقة بعد</Typography>
        <Typography variant="body2" color="text.secondary">
          وجّه الكاميرا نحو ورقة الطالب. يعرف التطبيق صاحب كل ورقة من الرمز المطبوع عليها، فترتيب التصوير لا يهم — والمفتاح محفوظ مع الاختبار، فلا حاجة لتصويره معها.
        </Typography>
        <Button variant="contained" startIcon={<CameraAltOutlined />} onClick={actions.openCorrectionEntry}>
          صوّر الأوراق وابدأ التصحيح
        </Button>
        {add}
      </Box>
    );
  }
  // May be absent even in this view, for instance when there are scans but no saved result, so the
  // values below each handle that case.
  const saved = state.savedSession;
  const stats = model.paperStats;
  // Students from the roster without a paper. Each gets a tile of its own with no handler, as
  // there is no paper to open.
  const missing = missingStudents(state.roster, saved);
  // Null without a saved session, which turns the unlinked and duplicate tiles into plain,
  // untappable rows.
  const view = saved ? () => actions.viewSavedResult(saved) : null;
  // Shown against the roster size when there is one: 18 scored papers and 30 students read "18 من
  // 30". With an empty roster countText is null and the tile falls back to "18 ورقة".
  const scored = saved ? scoredPaperCount(saved) : 0;
  // Scan batches the saved session was made from are filtered out, so their papers appear through
  // the result tile and not a second time as waiting scans. The remaining batches offer a correct
  // action that opens the results for that batch's folder. The decisions box appears when at least
  // one of unlinked papers, duplicates or missing students exists, so its heading is not left
  // standing over an empty list.
  return (
    <Box data-testid="grading-tab" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {state.savedLoadFailed && <HubNoticeRow icon={<WarningAmberOutlined />} text="تعذر تحميل نتيجة التصحيح المحفوظة." buttonLabel="إعادة المحاولة" onPressed={actions.reload} />}
      {state.scanBatches
        .filter((b) => !isSessionSource(b.path, saved))
        .map((b) => (
          <FileGroupTile
            key={b.path}
            icon={<ScannerOutlined />}
            title="الأوراق الممسوحة"
            count={b.files.length}
            subtitle={newestDay(b.files)}
            onTap={() => actions.showBatchFilesSheet('الأوراق الممسوحة', fileRowsFor(b.files), b.files.map((f) => f.path), () => actions.openResults(b.path))}
          />
        ))}
      <Button variant="contained" startIcon={<CameraAltOutlined />} onClick={actions.openCorrectionEntry}>
        تابع التصوير
      </Button>
      {add}
      {saved && (
        <FileGroupTile
          testId="saved-result"
          icon={<InsightsOutlined />}
          title="النتيجة"
          count={scored}
          subtitle={resultDate(saved.label)}
          countText={state.roster.length > 0 ? `${scored} من ${state.roster.length}` : null}
          onTap={() => actions.viewSavedResult(saved)}
          onMore={() => actions.deleteSavedResult(saved)}
        />
      )}
      {(stats.unlinkedCount >= 1 || stats.duplicateCount >= 1 || missing.length > 0) && (
        <Box data-testid="decisions" sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>ما زال يحتاج قرارك</Typography>
          {stats.unlinkedCount > 0 && (
            <FileGroupTile
              icon={<HelpOutline />}
              title={unlinkedPapersText(stats.unlinkedCount)}
              count={stats.unlinkedCount}
              countText={String(stats.unlinkedCount)}
              subtitle="الرمز غير مقروء أو غير مطابق — راجعها من «راجع الأوراق»"
              onTap={view}
            />
          )}
          {stats.duplicateCount > 0 && (
            <FileGroupTile
              icon={<ContentCopy />}
              title={duplicatePapersText(stats.duplicateCount)}
              count={stats.duplicateCount}
              countText={String(stats.duplicateCount)}
              subtitle="أكثر من ورقة بالرمز نفسه — راجعها من «راجع الأوراق»"
              onTap={view}
            />
          )}
          {missing.map((s) => (
            <FileGroupTile key={s.id} testId="missing-student" icon={<PersonOffOutlined />} title={s.name} count={0} subtitle="لا توجد ورقة له في أي دفعة" countText="مفقودة" />
          ))}
        </Box>
      )}
    </Box>
  );
}
