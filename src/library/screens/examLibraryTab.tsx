// The exams tab: the library's header (actions, exams or archive, search), the open folder's sub-folders
// and imported files, and its exams as a list or a grid; exams are opened in their hub, dragged onto
// folders, and acted on from their sheet with an 8-second undo for deletions.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import LaunchRounded from '@mui/icons-material/LaunchRounded';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import DriveFileMoveOutlined from '@mui/icons-material/DriveFileMoveOutlined';
import EditNote from '@mui/icons-material/EditNote';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import FolderRounded from '@mui/icons-material/FolderRounded';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import UnarchiveOutlined from '@mui/icons-material/UnarchiveOutlined';
import type { ExamEntry } from '../../model/examEntry';
import type { ExamFolder, ExternalFile, SchoolDatabase } from '../../model/school';
import { EmptyStateView } from '../../ui/emptyStateView';
import { showAppBottomSheet, showChoiceDialog, showConfirmDialog, showNotSavedDialog, showTextInputDialog } from '../../ui/dialogs';
import { useAppServices } from '../../ui/rootServices';
import { useIsCompact } from '../../ui/frame/useLayout';
import type { OpenDesigner, RunPrintExport } from './designerWiring';
import type { OpenResults } from './resultsWiring';
import type { FolderNavigator } from '../folderNavigator';
import { ExamSummary, NO_PAPER_STATS, type ExamPaperStats } from '../examSummary';
import { BLOCKED_DIALOG, LibraryScreenModel, NAME_TAKEN, folderDeleteMessage, type Outcome } from '../libraryScreen';
import { shareFilesInBatches } from '../../base/files';
import { openFilePreview } from '../../ui/preview/filePreviewPage';
import { browserPreviewServices } from '../../ui/preview/previewServices';
import { CONFIRM_EXAM_DELETE_BUTTON, CONFIRM_EXAM_DELETE_TITLE, confirmExamDeleteMessage } from '../search';
import { designerServicesOf } from './designerWiring';
import { openExamHub } from './examHub';
import { showExamInfoSheet } from './examInfoSheet';
import { examInfoLine, fileIcon, stepColors } from './libraryLook';
import { examWasPrinted } from '../printedState';
import { PALETTE } from '../../ui/frame/theme';

/** The tab, or an error view when the library cannot be opened (its folders are not set up). */
export function ExamLibraryTab(props: ExamLibraryTabProps) {
  const services = useAppServices();
  // The model is built once and kept in state, so its stores survive re-renders. A throwing
  // constructor is turned into null here, because an error during rendering would take down the
  // surrounding view instead of showing the message below.
  const [model] = useState(() => {
    try {
      return new LibraryScreenModel(props.school, props.navigator, { ...services, sessions: services.repositories.scanSessions });
    } catch {
      return null;
    }
  });
  // The hooks that need a model live in LibraryTab, since React does not allow hooks to be skipped
  // by an early return like this one.
  if (!model) return <EmptyStateView icon={<FolderOpenOutlined />} title="تعذّر فتح مكتبة الامتحانات" message="أعد فتح التطبيق." />;
  return <LibraryTab {...props} model={model} />;
}

/**
 * The two open callbacks and the print run come from the caller. The tab mostly passes them on to
 * the exam hub, and opens the designer itself only after an exam was added.
 */
interface ExamLibraryTabProps {
  readonly school: SchoolDatabase;
  readonly navigator: FolderNavigator;
  readonly openDesigner: OpenDesigner;
  readonly runPrintExport: RunPrintExport;
  readonly openResults: OpenResults;
}

/**
 * Draws the library and runs its actions. An action usually asks through a dialog, checks that the
 * tab is still shown, calls the model and gives the outcome to show. The folder navigator is
 * renamed to folders, because navigator here means the app's own, which the dialogs need.
 */
function LibraryTab({ model, school, navigator: folders, openDesigner: openExamDesigner, runPrintExport, openResults }: ExamLibraryTabProps & { model: LibraryScreenModel }) {
  const services = useAppServices();
  const { navigator, toasts } = services;
  // Three stores drive the rendering: the model holds the view, the search text and the paper
  // stats, the library holds the files, the archive and the loading flag, and the folder navigator
  // holds the open folder. A change in one of them renders the tab again.
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const lib = useSyncExternalStore(model.library.subscribe, model.library.getSnapshot);
  const nav = useSyncExternalStore(folders.subscribe, folders.getSnapshot);
  const compact = useIsCompact();
  // The exam being dragged and the folder under it are kept here because two kinds of tile share
  // them: the exam tile reports them and the folder tiles light up from them.
  const [dragging, setDragging] = useState<ExamEntry | null>(null);
  const [hoverFolder, setHoverFolder] = useState<string | null>(null);
  // Folders and files share one menu; null means closed.
  const [pointerMenu, setPointerMenu] = useState<{ at: MenuPoint; entries: MenuEntry[] } | null>(null);
  // Remembers the last folder handled, so that the effect below can tell a real change from its
  // own first run.
  const lastFolder = useRef(nav.currentFolderId);

  useEffect(() => {
    // Load reports its two failures as values, separately, so one can fail while the other part is
    // still usable. Exams get a toast, files a dialog.
    void model.load().then(({ examsError, filesError }) => {
      // The tab may have been left while loading; its errors are then no longer shown.
      if (!model.isShown) return;
      if (examsError) toasts.error(`خطأ في تحميل الامتحانات: ${String(examsError)}`);
      if (filesError) void showNotSavedDialog(navigator, `تعذر تحميل الملفات — ${String(filesError)}`, 'خطأ في التحميل');
    });
    return () => model.dispose();
  }, [model, navigator, toasts]);

  useEffect(() => {
    // The effect also runs on mount, when both ids are equal; only a different id is passed on as
    // a folder change.
    if (lastFolder.current !== nav.currentFolderId) {
      lastFolder.current = nav.currentFolderId;
      model.folderChanged();
    }
  }, [model, nav.currentFolderId]);

  // The common end of the actions. A blocked outcome shows a fixed dialog, a success shows a toast
  // only if it carries a text, and an error may show a toast, a dialog, both or neither. Nothing
  // appears once the tab is gone.
  const show = (o: Outcome) => {
    if (!model.isShown) return;
    if (o.kind === 'blocked') void showNotSavedDialog(navigator, BLOCKED_DIALOG);
    // A confirmation that arrives late (a copy still writing its folder) never takes an undo's place.
    else if (o.kind === 'ok' && o.toast) {
      if (!toasts.toast?.action) toasts.success(o.toast);
    }
    else if (o.kind === 'error') {
      if (o.toast) toasts.error(o.toast);
      if (o.dialog) void showNotSavedDialog(navigator, o.dialog);
    }
  };

  // Used for both adding and editing. When editing, previousName is the exam's name before the
  // change; for a new exam it is undefined. It goes into the name check along with the edited
  // name.
  const infoSheet = (exam: ExamEntry, previousName: string | undefined) =>
    showExamInfoSheet(navigator, {
      exam,
      databaseId: school.id,
      subjects: services.subjects,
      scopeSources: { structures: services.orgStructures, nodes: services.repositories.orgNodes },
      // Turns the yes or no of the model into what the sheet expects: a refusal text keeps it
      // open, null lets it close. An exam without a canvas config is checked under an empty name.
      nameCheck: async (edited) => ((await model.isNameTaken(edited.canvasConfig?.examName ?? '', previousName)) ? NAME_TAKEN : null),
      wasPrinted: () => examWasPrinted(services.fs, model.directories, exam),
    });

  const designerServices = designerServicesOf(services, model.directories, runPrintExport);
  // Saves are addressed by the id of the exam that was opened, so repeated saves from one designer
  // session go to the same exam.
  const openDesigner = (exam: ExamEntry) =>
    openExamDesigner(navigator, { services: designerServices, exam, databaseId: school.id, onSave: async (updated) => show(await model.saveEditedExam(exam.id, updated)) });

  const createFolder = async () => {
    // A cancelled dialog gives undefined and a name of spaces trims to an empty string; both stop
    // here.
    const name = (await showTextInputDialog(navigator, 'اسم المجلد'))?.trim();
    if (!name) return;
    show(await model.createFolder(name));
  };

  const addExam = async () => {
    // At the root there is no folder to put an exam in, so the same button creates a folder
    // instead.
    if (nav.currentFolderId === null) return createFolder();
    let source: string | null = null;
    if (lib.files.length > 0) {
      // The file's path serves as its id, so the choice can be used directly as the source.
      // Picking the row without a file, or closing the dialog, gives null and the flow goes on to
      // the information sheet.
      const choice = await showChoiceDialog(navigator, lib.files.map((f) => ({ id: f.path, name: f.name })), 'بدون ملف', 'اختر ملف المصدر (اختياري)');
      source = choice ? choice : null;
    }
    if (!model.isShown) return;
    // The new exam goes through the sheet first and is added only after that, so cancelling leaves
    // nothing stored.
    const edited = await infoSheet(model.newExam(source), undefined);
    if (!edited || !model.isShown) return;
    const outcome = await model.addExam(edited);
    show(outcome);
    // The designer opens only after a successful add, because its saves update the exam by id and
    // need it to be in the library.
    if (outcome.kind === 'ok' && model.isShown) await openDesigner(edited);
  };

  const openExam = async (exam: ExamEntry) => {
    // The folder is prepared before the hub opens. This takes time, hence the check afterwards
    // that the tab is still shown.
    await model.library.prepareExamFolder(exam);
    if (!model.isShown) return;
    await openExamHub(navigator, {
      exam,
      school,
      directories: model.directories,
      designerServices,
      openDesigner: openExamDesigner,
      runPrintExport,
      openResults,
      // The hub gets a plain boolean back, while the message for the user is shown here. Anything
      // but ok, a blocked save included, counts as not saved.
      onSave: async (updated) => {
        const o = await model.saveEditedExam(exam.id, updated);
        show(o);
        return o.kind === 'ok';
      },
      onDelete: async (e) => {
        // The outcome is shown first and the undo toast after it. The undo needs only the exam's
        // id, so it doesn't depend on the hub still being open.
        const o = await model.deleteExam(e);
        show(o);
        if (o.kind === 'ok' && model.isShown) toasts.withAction(`تم حذف "${e.canvasConfig?.examName ?? ''}"`, 'تراجع', () => void model.library.undoExamDelete(e.id));
      },
    });
    // Work in the hub can change the paper counts, so the tiles' stats are read again once it
    // returns.
    if (model.isShown) void model.refreshStats();
  };

  const menu = (exam: ExamEntry) => {
    // Fixed when the menu opens, so the buttons offered and the kind of delete carried out below
    // agree even if the view changes in between.
    const archived = snap.view === 'archive';
    // The sheet closes with the name of the action and only then does the work start, so the
    // dialogs that follow don't stack on top of it. Dismissing the sheet gives no action.
    void showAppBottomSheet<string>(navigator, (sheet) => <ExamActionsSheet exam={exam} archived={archived} onPick={(a) => sheet.close(a)} />).then(async (action) => {
      if (!action || !model.isShown) return;
      const name = exam.canvasConfig?.examName ?? '';
      if (action === 'edit') {
        // The exam's present name goes along, so that the name check can tell it from a newly
        // chosen one.
        const edited = await infoSheet(exam, name);
        if (edited) show(await model.saveEditedExam(exam.id, edited, exam, 'تم تحديث معلومات الامتحان'));
      } else if (action === 'copy') show(await model.copyExam(exam));
      else if (action === 'move') {
        const picked = await showChoiceDialog(navigator, folders.folders.map((f) => ({ id: f.id, name: f.name })), school.name, `نقل "${name}" إلى`);
        // Compared with undefined and not just tested for falsiness: the row for the school itself
        // has an empty id and is a valid target, while undefined means cancelled.
        if (picked === undefined || !model.isShown) return;
        // Finds the folder object for the picked id. The empty id of the top row matches no folder
        // and becomes null, the root.
        show(await model.moveExam(exam, folders.folders.find((f) => f.id === picked) ?? null));
      } else if (action === 'archive') show(await model.archiveExam(exam));
      else if (action === 'restore') show(await model.restoreExam(exam));
      else if (action === 'delete') {
        // The confirmation comes before the split, so it covers archived exams as well.
        if (!(await showConfirmDialog(navigator, confirmExamDeleteMessage(name), CONFIRM_EXAM_DELETE_TITLE, { confirmLabel: CONFIRM_EXAM_DELETE_BUTTON }))) return;
        // An archived exam is deleted without an undo toast, so this branch returns before the
        // code that offers one.
        if (archived) return show(await model.deleteArchivedExam(exam));
        const o = await model.deleteExam(exam);
        show(o);
        if (o.kind === 'ok' && model.isShown) toasts.withAction(`تم حذف "${name}"`, 'تراجع', () => void model.library.undoExamDelete(exam.id));
      }
    });
  };

  // Folder and file menus open where the pointer or the finger was.
  const folderMenu = (folder: ExamFolder, at: MenuPoint) => {
    const shown = folders.childrenOf(nav.currentFolderId);
    // The position among the visible siblings decides which move entries appear. Of three folders,
    // index 0 gets only down, index 1 gets both and index 2 gets only up. A single folder gets
    // neither, and so does one no longer in the list, whose index is -1.
    const index = shown.findIndex((f) => f.id === folder.id);
    const entries: MenuEntry[] = [
      { label: 'إعادة تسمية', icon: <EditNote />, run: () => void renameFolder(folder) },
      { label: 'نقل', icon: <DriveFileMoveOutlined />, run: () => void moveFolder(folder) },
      ...(index > 0 ? [{ label: 'تحريك للأعلى', icon: <ArrowUpward />, run: () => void model.swapFolder(folder, 'up').then(show) }] : []),
      ...(index >= 0 && index < shown.length - 1 ? [{ label: 'تحريك للأسفل', icon: <ArrowDownward />, run: () => void model.swapFolder(folder, 'down').then(show) }] : []),
      { label: 'حذف', icon: <DeleteOutline />, danger: true, run: () => void deleteFolder(folder) },
    ];
    setPointerMenu({ at, entries });
  };
  const renameFolder = async (folder: ExamFolder) => {
    const name = (await showTextInputDialog(navigator, 'اسم جديد', folder.name))?.trim();
    // An unchanged name ends here, without a call to the model or a message.
    if (!name || name === folder.name || !model.isShown) return;
    show(await model.renameFolder(folder, name));
  };
  const moveFolder = async (folder: ExamFolder) => {
    // The library decides which folders may take this one, whereas moving an exam or a file offers
    // all folders.
    const targets = model.library.moveTargetsFor(folder);
    const picked = await showChoiceDialog(navigator, targets.map((f) => ({ id: f.id, name: f.name })), 'الرئيسية (الجذر)', `نقل "${folder.name}" إلى`);
    if (picked === undefined || !model.isShown) return;
    // The root row has an empty id, which the model expects as null.
    show(await model.moveFolder(folder, picked === '' ? null : picked));
  };
  const deleteFolder = async (folder: ExamFolder) => {
    // The message is built from the folder's whole subtree, since the delete takes its contents
    // too.
    const message = folderDeleteMessage(folder.name, model.library.subtreeInfo(folder));
    if ((await showConfirmDialog(navigator, message, 'حذف المجلد ومحتوياته', { confirmLabel: 'حذف الكل' })) !== true || !model.isShown) return;
    const o = await model.deleteFolder(folder);
    show(o);
    // The undo is given the folder's id, and the library brings the deletion back from that.
    if (o.kind === 'ok' && model.isShown) toasts.withAction('تم حذف المجلد ومحتوياته', 'تراجع', () => void model.library.undoFolderDelete(folder.id));
  };

  const previewServices = browserPreviewServices(services.fs);
  const openFile = (file: ExternalFile) => void openFilePreview(navigator, previewServices, file.path, file.name);
  // Opens the shared menu with a file's actions. Opening outside the app goes through the share
  // service with a batch of one file; its rejection is swallowed, so a share that fails or is
  // given up shows no message.
  const fileMenu = (file: ExternalFile, at: MenuPoint) =>
    setPointerMenu({
      at,
      entries: [
        { label: 'فتح', icon: <VisibilityOutlined />, run: () => openFile(file) },
        { label: 'فتح خارج التطبيق', icon: <LaunchRounded />, run: () => void shareFilesInBatches(services.fs, services.share, [file.path]).catch(() => undefined) },
        { label: 'إعادة تسمية', icon: <EditNote />, run: () => void renameFile(file) },
        { label: 'نقل', icon: <DriveFileMoveOutlined />, run: () => void moveFile(file) },
        { label: 'حذف', icon: <DeleteOutline />, danger: true, run: () => void deleteFile(file) },
      ],
    });
  const renameFile = async (file: ExternalFile) => {
    const name = (await showTextInputDialog(navigator, 'اسم جديد', file.name))?.trim();
    // Same rule as for folders: cancelled, blank and unchanged names all end without a rename.
    if (!name || name === file.name || !model.isShown) return;
    show(await model.renameFile(file, name));
  };
  const moveFile = async (file: ExternalFile) => {
    const picked = await showChoiceDialog(navigator, folders.folders.map((f) => ({ id: f.id, name: f.name })), school.name, `نقل "${file.name}" إلى`);
    if (picked === undefined || !model.isShown) return;
    // The model takes a folder id here, while moveExam takes the folder object.
    show(await model.moveFile(file, picked === '' ? null : picked));
  };
  const deleteFile = async (file: ExternalFile) => {
    // Deleting a file offers no undo afterwards, so this question is the only chance to stop it.
    // Closing the dialog counts as no.
    if ((await showConfirmDialog(navigator, `هل تريد حذف «${file.name}»؟`, 'حذف الملف')) !== true || !model.isShown) return;
    show(await model.deleteFile(file));
  };

  // Must stay below the hooks so that they run in the same order on each render. The blank box
  // keeps the empty-library message from flashing up before the data is there.
  if (lib.loading) return <Box data-testid="exam-library" sx={{ height: '100%' }} />;

  const atRoot = nav.currentFolderId === null;
  const subFolders = folders.childrenOf(nav.currentFolderId);
  const exams = model.visibleExams();
  // Item counts by folder id. A folder missing from the map counts as 0, and its tile then shows
  // no badge.
  const counts = model.library.itemCounts();
  // Trimmed for the message only; the text field keeps the raw text, or typing a space between two
  // words would not work. Spaces alone count as no search here.
  const query = snap.query.trim();
  // Chosen in order: a search without results comes first, whatever the view; the archive gives
  // null and falls back to the general message at the bottom; then the root, with or without
  // folders; last an empty folder. It is shown only when there are no exams to list.
  const empty =
    query !== '' ? (
      <Typography sx={{ textAlign: 'center', mt: 4 }} color="text.secondary">{`لا توجد نتائج لـ "${query}"`}</Typography>
    ) : snap.view === 'archive' ? null : atRoot ? (
      subFolders.length > 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 4, fontSize: 13 }} color="text.secondary">
          افتح مجلدًا لعرض اختباراته أو أضف مجلدًا جديدًا.
        </Typography>
      ) : (
        <EmptyStateView icon={<FolderOpenOutlined />} title="ابدأ بتنظيم اختباراتك في مجلدات" message="الصفحة الرئيسية مخصّصة للمجلدات — أنشئ مجلدًا ثم أضف اختباراتك بداخله." actionLabel="إنشاء مجلد" action={() => void createFolder()} />
      )
    ) : (
      <EmptyStateView icon={<AssignmentOutlined />} title="لا توجد اختبارات هنا بعد" message="أضف اختبارك الأول داخل هذا المجلد." actionLabel="إضافة اختبار" action={() => void addExam()} />
    );

  // Sub-folders and files belong to the exams view and disappear in the archive. An exclusive
  // toggle group reports null when its selected button is pressed again, so the guard in its
  // onChange keeps a view selected at all times.
  return (
    <Box data-testid="exam-library" sx={{ height: '100%', overflow: 'auto', p: compact ? 1.5 : 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', flexDirection: compact ? 'column' : 'row', gap: 1.5, alignItems: compact ? 'stretch' : 'center' }}>
        <HomeActionButtons atRoot={atRoot} onPrimary={() => void addExam()} onCreateFolder={() => void createFolder()} compact={compact} />
        <ToggleButtonGroup exclusive size="small" value={snap.view} onChange={(_e, v) => v && model.setView(v)} sx={{ flexShrink: 0 }}>
          <ToggleButton value="exams" sx={{ gap: 0.5, flex: 1 }}>
            <DescriptionOutlined fontSize="small" />
            الامتحانات
          </ToggleButton>
          <ToggleButton value="archive" sx={{ gap: 0.5, flex: 1 }}>
            <ArchiveOutlined fontSize="small" />
            {lib.archivedExams.length >= 1 ? `الأرشيف (${lib.archivedExams.length})` : 'الأرشيف'}
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          size="small"
          placeholder="ابحث باسم الامتحان أو المادة"
          value={snap.query}
          onChange={(e) => model.setQuery(e.target.value)}
          sx={{ width: compact ? '100%' : 260, marginInlineStart: compact ? 0 : 'auto' }}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> }, htmlInput: { enterKeyHint: 'search', 'aria-label': 'بحث' } }}
        />
      </Box>
      {snap.view === 'exams' && subFolders.length > 0 && (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(130px, 172px))', gap: 1.5 }}>
          {subFolders.map((f) => (
            <FolderTile key={f.id} folder={f} count={counts.get(f.id) ?? 0} dragging={dragging} hovered={hoverFolder === f.id} onOpen={() => folders.selectFolder(f.id)} onMenu={(at) => folderMenu(f, at)} />
          ))}
        </Box>
      )}
      {snap.view === 'exams' && model.library.filesIn(nav.currentFolderId).length > 0 && (
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(110px, 130px))', gap: 1 }}>
          {model.library.filesIn(nav.currentFolderId).map((f) => (
            <FileTile key={f.id} file={f} onOpen={() => openFile(f)} onMenu={(at) => fileMenu(f, at)} />
          ))}
        </Box>
      )}
      {exams.length === 0 ? (
        (empty ?? <EmptyStateView icon={<MenuBookOutlined />} title="لا توجد امتحانات" />)
      ) : (
        <Box data-testid={compact ? 'examsList' : 'gridView'} sx={compact ? { display: 'flex', flexDirection: 'column', gap: 1 } : { display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 260px))', gridAutoRows: 92, gap: 1 }}>
          {exams.map((e) => (
            <ExamTile
              key={e.id}
              exam={e}
              stats={snap.stats.get(e.id) ?? null}
              listMode={compact}
              draggable={snap.view === 'exams' && subFolders.length > 0}
              onOpen={() => void openExam(e)}
              onMenu={() => menu(e)}
              onDrag={(e) => (setDragging(e), e === null && setHoverFolder(null))}
              onHoverFolder={setHoverFolder}
              onDrop={(folderId) => {
                // The tile reports only an id read from the page, so the folder is looked up again
                // here. If it no longer exists, the drop does nothing.
                const folder = folders.folders.find((f) => f.id === folderId) ?? null;
                if (folder) void model.moveExam(e, folder).then(show);
              }}
            />
          ))}
        </Box>
      )}
      <Menu
        open={pointerMenu !== null}
        onClose={() => setPointerMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={pointerMenu ? { top: pointerMenu.at.y, left: pointerMenu.at.x } : undefined}
      >
        {pointerMenu?.entries.map((e) => (
          <MenuItem key={e.label} sx={{ gap: 1, minHeight: 44, color: e.danger ? 'error.main' : undefined }} onClick={() => (setPointerMenu(null), e.run())}>
            {e.icon}
            {e.label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

/**
 * Puts the more useful action first and fills its button: the new folder at the root, the new exam
 * inside a folder. The fixed keys let React keep both buttons when they swap places.
 */
function HomeActionButtons({ atRoot, onPrimary, onCreateFolder, compact }: { atRoot: boolean; onPrimary: () => void; onCreateFolder: () => void; compact: boolean }) {
  const sx = { flex: 1, minHeight: compact ? 48 : 44, fontSize: 12, whiteSpace: 'nowrap' } as const;
  const folder = (variant: 'contained' | 'outlined', label: string) => (
    <Button key="folder" variant={variant} startIcon={<CreateNewFolderOutlined />} onClick={onCreateFolder} sx={sx}>
      {label}
    </Button>
  );
  const exam = (variant: 'contained' | 'outlined') => (
    <Button key="exam" variant={variant} startIcon={<AddRounded />} onClick={onPrimary} sx={sx}>
      إضافة امتحان
    </Button>
  );
  return <Box sx={{ display: 'flex', gap: 1, flex: compact ? undefined : '0 1 360px' }}>{atRoot ? [folder('contained', 'مجلد جديد'), exam('outlined')] : [exam('contained'), folder('outlined', 'مجلد فرعي')]}</Box>;
}

/**
 * Shows a folder and marks it as a drop target. It handles no drop itself: the exam tile finds it
 * through its data-folder-id attribute, so removing that attribute would break dragging.
 */
function FolderTile({ folder, count, dragging, hovered, onOpen, onMenu }: { folder: ExamFolder; count: number; dragging: ExamEntry | null; hovered: boolean; onOpen: () => void; onMenu: (at: MenuPoint) => void }) {
  // The dragged tile holds the pointer, so it says which folder is under it.
  const accepts = dragging !== null && dragging.folderId !== folder.id;
  // An exam already in this folder doesn't light it up. ExamTile applies the same test before it
  // reports a drop, so the highlight matches what a release will do.
  const hover = hovered && accepts;
  // Supplies the press handlers and tapped, which stops the click after a long press from opening
  // the folder. The options button stops its pointer-down and click from reaching the tile, so it
  // neither starts a press nor opens the folder.
  const press = useLongPress(onMenu);
  return (
    <Box
      data-folder-id={folder.id}
      data-testid={`folder-${folder.name}`}
      role="button"
      {...press.handlers}
      onClick={() => press.tapped() && onOpen()}
      data-drop-target={hover ? 'active' : undefined}
      sx={{
        height: 132,
        borderRadius: 3,
        border: 1,
        borderColor: hover && accepts ? 'primary.main' : 'divider',
        bgcolor: 'background.paper',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        cursor: 'pointer',
        transform: hover && accepts ? 'scale(1.06)' : 'none',
        transition: 'transform 120ms',
        position: 'relative',
      }}
    >
      <IconButton size="small" aria-label="خيارات" onPointerDown={(e) => e.stopPropagation()} onClick={(e) => (e.stopPropagation(), onMenu(pointOf(e)))} sx={{ position: 'absolute', top: 4, insetInlineEnd: 4 }}>
        <MoreVert fontSize="small" />
      </IconButton>
      <FolderRounded sx={{ fontSize: 44, color: 'primary.main' }} />
      <Typography noWrap sx={{ fontWeight: 700, maxWidth: '90%' }}>
        {folder.name}
      </Typography>
      {count >= 1 && <Typography sx={{ fontSize: 11, px: 1, borderRadius: 2, bgcolor: 'action.hover' }}>{`${count} عنصر`}</Typography>}
    </Box>
  );
}

function FileTile({ file, onOpen, onMenu }: { file: ExternalFile; onOpen: () => void; onMenu: (at: MenuPoint) => void }) {
  // The menu has no button on this tile; a long press or a secondary click is the way to it.
  const press = useLongPress(onMenu);
  return (
    <Box
      data-testid={`file-${file.name}`}
      role="button"
      {...press.handlers}
      onClick={() => press.tapped() && onOpen()}
      sx={{ cursor: 'pointer', userSelect: 'none', height: 96, borderRadius: 2, border: 1, borderColor: 'divider', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5, color: 'primary.main' }}>
      {fileIcon(file.name)}
      <Typography noWrap sx={{ fontSize: 12, maxWidth: '90%', color: 'text.primary' }}>
        {file.name}
      </Typography>
    </Box>
  );
}

/**
 * Shows one exam and tells four gestures apart: a tap opens it, a secondary click opens its menu,
 * and a hold either lifts it for dragging or, where dragging is off, opens the menu too. While
 * dragged, it tracks the pointer for the folder tiles and reports the folder it was released on.
 */
function ExamTile({
  exam,
  stats,
  listMode,
  draggable,
  onOpen,
  onMenu,
  onDrag,
  onHoverFolder,
  onDrop,
}: {
  exam: ExamEntry;
  /**
   * Null when the exam has no stats in the snapshot; the summary is then built from the empty
   * stats.
   */
  stats: ExamPaperStats | null;
  listMode: boolean;
  /**
   * True only in the exams view with at least one sub-folder on screen, as there is nowhere to
   * drop otherwise.
   */
  draggable: boolean;
  onOpen: () => void;
  onMenu: () => void;
  /**
   * Called with the exam when it is lifted and with null when the drag ends, dropped or not.
   */
  onDrag: (e: ExamEntry | null) => void;
  onHoverFolder: (folderId: string | null) => void;
  onDrop: (folderId: string) => void;
}) {
  const theme = useTheme();
  const colors = stepColors(theme.palette.mode === 'dark');
  const summary = ExamSummary.build(exam, stats ?? NO_PAPER_STATS, { rosterCount: null });
  // A single warning, in the design or in the correction, is enough to turn the whole status line
  // to the warning colour.
  const color = summary.designState === 'warn' || summary.correctState === 'warn' ? colors.warn : colors.success;
  // A ref, because the timer and later events must read current values and changing them should
  // not redraw. Lifted stays true after the release, until the next press, so that the click which
  // follows can still see it.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; lifted: boolean; x: number; y: number; moved: boolean }>({ timer: null, lifted: false, x: 0, y: 0, moved: false });
  // The floating copy while dragging: the pointer's position, the distance from the tile's corner
  // to where it was grabbed, and the tile's width. It is state because each move has to redraw it.
  const [ghost, setGhost] = useState<{ x: number; y: number; dx: number; dy: number; w: number } | null>(null);
  const tile = useRef<HTMLDivElement | null>(null);

  const onPointerDown = (e: React.PointerEvent) => {
    // Other buttons start no press; the secondary one arrives through onContextMenu.
    if (e.button !== 0) return;
    const p = press.current;
    p.lifted = false;
    p.moved = false;
    p.x = e.clientX;
    p.y = e.clientY;
    // Measured at the press, so that the grab offset and the start point belong to the same
    // moment.
    const rect = tile.current?.getBoundingClientRect();
    const start = { x: e.clientX, y: e.clientY };
    if (p.timer) clearTimeout(p.timer);
    // The hold means one of two things. A draggable tile lifts after 180 ms; the others open the
    // menu after 500 ms. Both set lifted, which keeps the click on release from opening the exam.
    p.timer = setTimeout(() => {
      p.timer = null;
      if (draggable && rect) {
        p.lifted = true;
        // Capturing keeps the move and release events coming to this tile after the pointer has
        // left it. Without it the drag would lose track at the tile's edge.
        (tile.current as Element | null)?.setPointerCapture?.(e.pointerId);
        onDrag(exam);
        // With the tile at left 100, top 200 and a press at 130, 220, the offsets are 30 and 20,
        // so the copy first lies exactly over the tile. Moving to 180, 300 puts it at left 150,
        // top 280.
        setGhost({ x: start.x, y: start.y, dx: start.x - rect.left, dy: start.y - rect.top, w: rect.width });
      } else if (!draggable && !p.moved) {
        p.lifted = true;
        onMenu();
      }
    }, draggable ? 180 : 500);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    const p = press.current;
    // Up to 8 pixels still counts as holding still: 5 across and 5 down is about 7.1 and passes, 6
    // and 6 is about 8.5 and counts as a move. Once set, moved holds for the rest of the press.
    if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > 8) p.moved = true;
    // Moving before the hold is over gives up the lift or the menu, so a quick swipe triggers
    // neither.
    if (p.timer && p.moved) {
      clearTimeout(p.timer);
      p.timer = null;
    }
    // A hold that opened the menu sets lifted too but has no ghost, so both are needed to know
    // that a drag is under way.
    if (p.lifted && ghost) {
      setGhost({ ...ghost, x: e.clientX, y: e.clientY });
      onHoverFolder(folderAt(e)?.dataset.folderId ?? null);
    }
  };
  // The captured events name this tile as their target, so the folder is searched for by position,
  // through all elements stacked at that point. The ghost lies there as well but ignores pointer
  // events and is not hit.
  const folderAt = (e: React.PointerEvent) =>
    (e.target as Element).ownerDocument.elementsFromPoint(e.clientX, e.clientY).find((el) => el instanceof HTMLElement && el.dataset.folderId !== undefined) as HTMLElement | undefined;
  // Ends the press for both a release and a cancel, for example when the browser takes the touch
  // over. A cancel clears up in the same way but reports no drop.
  const finish = (e: React.PointerEvent, cancelled: boolean) => {
    const p = press.current;
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
    if (p.lifted && ghost) {
      const hit = folderAt(e);
      // Releasing outside a folder, or on the one the exam is already in, moves nothing.
      if (!cancelled && hit?.dataset.folderId && hit.dataset.folderId !== exam.folderId) onDrop(hit.dataset.folderId);
      // Clears the dragged exam and the hovered folder in the tab, so that no folder stays
      // highlighted.
      onDrag(null);
      setGhost(null);
    }
  };

  // Built once and drawn in both the tile and the ghost, so the two look the same.
  const body = (
    <>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: listMode ? 2 : 1, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{exam.canvasConfig?.examName ?? ''}</Typography>
        <Typography noWrap sx={{ fontSize: 11.5, color: PALETTE.slate }}>
          {examInfoLine(exam)}
        </Typography>
        <Box data-testid="exam-status" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: '5px' }}>
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: color, flexShrink: 0 }} />
          <Typography noWrap sx={{ fontSize: 11, fontWeight: 600, color }}>
            {summary.headline}
          </Typography>
        </Box>
      </Box>
      <Tooltip title="خيارات">
        <IconButton
          size="small"
          aria-label="خيارات"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // Keeps the click from reaching the tile, which would open the exam behind the menu.
            e.stopPropagation();
            onMenu();
          }}
        >
          <MoreVert fontSize="small" />
        </IconButton>
      </Tooltip>
    </>
  );
  // Shared by the tile and its ghost. With touchAction none the browser doesn't turn the finger's
  // movement into scrolling, which would cancel the drag. The fixed height of 92 equals the grid's
  // row height; in the list the tile grows with its text.
  const frame = { display: 'flex', alignItems: 'flex-start', gap: 1, p: 1.5, borderRadius: 2, border: 1, borderColor: 'divider', bgcolor: 'background.paper', cursor: 'pointer', height: listMode ? undefined : 92, touchAction: draggable ? 'none' : 'auto', userSelect: 'none' } as const;
  return (
    <>
      <Box
        ref={tile}
        data-testid={`exam-${exam.canvasConfig?.examName ?? exam.id}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => finish(e, false)}
        onPointerCancel={(e) => finish(e, true)}
        onClick={() => {
          // A click also follows the release after a drag or a long press; lifted filters those
          // out.
          if (!press.current.lifted) onOpen();
        }}
        onContextMenu={(e) => {
          e.preventDefault();
          // The browser's own menu is suppressed in any case. Ours is skipped if the hold has
          // already lifted the tile or opened the menu.
          if (!press.current.lifted) onMenu();
        }}
        sx={{ ...frame, opacity: ghost ? 0.35 : 1 }}
      >
        {body}
      </Box>
      {ghost && (
        // Follows the pointer in viewport pixels: an inline style, which the right-to-left plugin leaves alone.
        <Box style={{ position: 'fixed', top: ghost.y - ghost.dy, left: ghost.x - ghost.dx, width: ghost.w }} sx={{ ...frame, opacity: 0.9, pointerEvents: 'none', zIndex: 2000, boxShadow: 6 }}>
          {body}
        </Box>
      )}
    </>
  );
}

function SheetButton({ label, icon, color, onClick }: { label: string; icon: ReactNode; color: string; onClick: () => void }) {
  const theme = useTheme();
  // The two theme names are turned into real colour values, because alpha can't compute with a
  // name like primary. Any other value is used as it is, for the text at full strength, the fill
  // at 0.1 and the border at 0.3.
  const c = color === 'primary' ? theme.palette.primary.main : color === 'error' ? theme.palette.error.main : color;
  return (
    <Button onClick={onClick} startIcon={icon} sx={{ justifyContent: 'flex-start', gap: 1, fontWeight: 700, fontSize: 15, color: c, bgcolor: alpha(c, 0.1), border: `1.5px solid ${alpha(c, 0.3)}`, py: 1.2, '& .MuiButton-startIcon svg': { fontSize: 22 } }}>
      {label}
    </Button>
  );
}

/**
 * Offers restore and delete for an archived exam, and the five usual actions otherwise. The names
 * passed to onPick are compared as plain strings in menu, so a renamed action must be changed in
 * both places; the type check won't notice a mismatch.
 */
function ExamActionsSheet({ exam, archived, onPick }: { exam: ExamEntry; archived: boolean; onPick: (action: string) => void }) {
  return (
    <Box data-testid="exam-actions" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>{exam.canvasConfig?.examName ?? ''}</Typography>
      {archived ? (
        <>
          <SheetButton label="استعادة" icon={<UnarchiveOutlined />} color={PALETTE.green} onClick={() => onPick('restore')} />
          <SheetButton label="حذف نهائيًا" icon={<DeleteOutline />} color="error" onClick={() => onPick('delete')} />
        </>
      ) : (
        <>
          <SheetButton label="تعديل المعلومات" icon={<EditNote />} color="primary" onClick={() => onPick('edit')} />
          <SheetButton label="نقل إلى مجلد" icon={<DriveFileMoveOutlined />} color={PALETTE.teal} onClick={() => onPick('move')} />
          <SheetButton label="نسخ الامتحان" icon={<ContentCopy />} color={PALETTE.purple} onClick={() => onPick('copy')} />
          <SheetButton label="أرشفة" icon={<ArchiveOutlined />} color={PALETTE.orange} onClick={() => onPick('archive')} />
          <SheetButton label="حذف" icon={<DeleteOutline />} color="error" onClick={() => onPick('delete')} />
        </>
      )}
    </Box>
  );
}


/**
 * Viewport pixels, as pointer events give them and as the menu's anchorPosition takes them.
 */
interface MenuPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * The label is also the React key, so it must be unique within one menu. The menu is told to close
 * before run is called, so a dialog opened by run doesn't compete with it.
 */
interface MenuEntry {
  readonly label: string;
  readonly icon: ReactNode;
  readonly danger?: boolean;
  readonly run: () => void;
}

const pointOf = (e: { clientX: number; clientY: number }): MenuPoint => ({ x: e.clientX, y: e.clientY });

/**
 * A secondary click, or a press held for half a second without moving, opens a menu at that point; the
 * tap that ends a long press is not a tap.
 */
function useLongPress(onMenu: (at: MenuPoint) => void) {
  // Fired stays true after the menu opened, until the next primary press, so the click that ends
  // the hold can be recognised.
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; start: MenuPoint; fired: boolean }>({ timer: null, start: { x: 0, y: 0 }, fired: false });
  // Also called when no timer is running, in which case it changes nothing.
  const cancel = () => {
    if (state.current.timer) clearTimeout(state.current.timer);
    state.current.timer = null;
  };
  return {
    // A function and not a value, because changing a ref doesn't render again; the click handler
    // has to ask at the moment of the click.
    tapped: () => !state.current.fired,
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        // The secondary button is left to onContextMenu, which opens the menu at once.
        if (e.button !== 0) return;
        cancel();
        const at = pointOf(e);
        state.current.start = at;
        state.current.fired = false;
        // Fired is set before the menu opens, so a context menu event raised by the same touch
        // finds it already set.
        state.current.timer = setTimeout(() => {
          state.current.timer = null;
          state.current.fired = true;
          onMenu(at);
        }, 500);
      },
      onPointerMove: (e: React.PointerEvent) => {
        const { start } = state.current;
        // The distance is taken from where the press began, not from the last move, so slow
        // drifting adds up and cancels once it passes 8 pixels.
        if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > 8) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: React.MouseEvent) => {
        e.preventDefault();
        // A touch's long press raises this too; its menu is already open.
        if (state.current.fired) return;
        // Stops the timer of a press still running, which would otherwise open the menu a second
        // time.
        cancel();
        onMenu(pointOf(e));
      },
    },
  };
}
