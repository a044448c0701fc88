// Test-build page for the shell and the file preview: renders them over an in-memory school and its
// folders, and over files written to a folder of the origin private file system.
import { createRoot } from 'react-dom/client';
import Star from '@mui/icons-material/Star';
import Delete from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import { bindSystemBack } from '../../src/ui/frame/navigatorHistory';
import { AppShell, type AppShellServices } from '../../src/app/shell/appShell';
import { HeaderActionButton } from '../../src/app/shell/headerActions';
import { usePublishTabActions } from '../../src/app/shell/shellScope';
import { defaultShellPages } from '../../src/app/shell/shellPages';
import type { FolderNavigator } from '../../src/library/folderNavigator';
import type { ExamFolder, SchoolDatabase } from '../../src/model/school';
import { openOriginPrivateFs } from '../../src/platform/browser/handleFs';
import { composePage, PageRoot } from './composePage';
import { browserPreviewServices } from '../../src/ui/preview/previewServices';
import { openFilePreview } from '../../src/ui/preview/filePreviewPage';
import { StrictMode, useSyncExternalStore } from 'react';
import './viewsApi';
import Button from '@mui/material/Button';
import AppBar from '@mui/material/AppBar';
import Chip from '@mui/material/Chip';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Inbox from '@mui/icons-material/Inbox';
import { showAppDialog } from '../../src/ui/dialogs';
import { EmptyStateView } from '../../src/ui/emptyStateView';
import { ExamIssuesDialog } from '../../src/ui/examIssuesDialog';
import { ItemTile } from '../../src/ui/itemTile';
import { MarkField } from '../../src/ui/markField';
import { MarkTextHolder } from '../../src/base/markText';
import { TagChip } from '../../src/ui/tagChip';
import { ToastHost } from '../../src/ui/toastView';
import { TOAST_COLORS } from '../../src/base/toast';
import { showAppBottomSheet } from '../../src/ui/dialogs';
import { IssueReport, type ExamIssue } from '../../src/designer/issues';

/**
 * One log for the whole page: tile gestures, decimal edits and the issue dialog's answer are
 * appended in the order they happen. Nothing here empties it, so a test that opens a view twice
 * still finds the earlier entries at the front.
 */
const calls: string[] = [];
/**
 * Held outside the component so the typed text outlives the view: `holderTexts` can read it after
 * the page is popped, and opening the shared views again starts from the last text, not from
 * '10.00' and '7.5'.
 */
const holders = { decimal: new MarkTextHolder('10.00'), integer: new MarkTextHolder('7.5') };

/** The shared views side by side, each reporting what it was asked to do into `calls`. */
function SharedViews() {
  // Only the decimal field logs its edits; the integer one has no `onEdit`, so its changes show up
  // through `holderTexts` alone. The first tile has just a tap handler and the second has all
  // four, and their log prefixes keep them apart.
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, width: 360 }}>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Box sx={{ width: 80, border: '1px solid #ccc' }}>
          <MarkField holder={holders.decimal} ariaLabel="decimal" onEdit={(t) => calls.push(`edit:${t}`)} />
        </Box>
        <Box sx={{ width: 80, border: '1px solid #ccc' }}>
          <MarkField holder={holders.integer} ariaLabel="integer" integerOnly />
        </Box>
      </Box>
      <ItemTile title="نقرة فقط" onTap={() => calls.push('tap-only:tap')} />
      <ItemTile
        title="كل الإجراءات"
        icon={<Inbox />}
        subtitle={<TagChip label="منتسب" icon={<Star sx={{ fontSize: 14 }} />} />}
        onTap={() => calls.push('all:tap')}
        onLongPress={() => calls.push('all:long')}
        onLongPressAt={() => calls.push('all:longAt')}
        onSecondaryTapAt={() => calls.push('all:secondary')}
      />
      <Box sx={{ height: 320 }}>
        <EmptyStateView icon={<Inbox />} title="فارغ" actionLabel="إضافة" />
      </Box>
      <Box data-testid="themed" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Fab aria-label="إضافة عائمة">
          <Star />
        </Fab>
        <Button variant="outlined">محدد الإطار</Button>
        <Chip label="مختار" color="primary" />
        <Chip label="غير مختار" />
      </Box>
      <AppBar position="static">
        <Toolbar>
          <Typography>عنوان الشريط</Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}

/**
 * The part of a folder a test has to state; `openShell` fills in the order, colour and creation
 * time.
 */
interface FolderSpec {
  readonly id: string;
  readonly name: string;
  readonly parentId: string | null;
}

/** The exams page of these tests: lists the open folder's children as buttons. */
function FolderList({ navigator }: { navigator: FolderNavigator }) {
  // Both functions are passed detached from the navigator, so they must work without `this`. The
  // snapshot must also stay the same object until something changes, or React would keep rendering
  // again.
  const state = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  return (
    <Box data-testid="folder-list" data-open={state.currentFolderId ?? ''}>
      {navigator.childrenOf(state.currentFolderId).map((f) => (
        <button key={f.id} type="button" onClick={() => navigator.selectFolder(f.id)}>
          {`فتح ${f.name}`}
        </button>
      ))}
    </Box>
  );
}

/** A students page that publishes header actions: `count` buttons, or a mix with a plain view. */
function ActionsPage({ count, mixed }: { count: number; mixed: boolean }) {
  // Labels and tap values count from one: a `count` of 3 gives star, delete, star, and tapping the
  // second sets `window.tapped` to 2. A later tap overwrites it.
  const actions = Array.from({ length: count }, (_, i) => (
    <HeaderActionButton key={i} icon={i % 2 ? <Delete /> : <Star />} label={`إجراء ${i + 1}`} onTap={() => (window.tapped = i + 1)} />
  ));
  // Comes on top of `count`, so 2 with `mixed` publishes three elements, the last of them not a
  // button.
  if (mixed) actions.push(<span key="plain" data-testid="plain-action">عرض</span>);
  // The array is new on each render, but the string depends only on the two props, for example
  // `students:3:true`, and so stays equal between renders with the same input.
  usePublishTabActions(actions, `students:${count}:${mixed}`);
  return <Box data-testid="students-page">students</Box>;
}

/**
 * Keeps repeated `openShell` calls from binding the browser history more than once per page load.
 */
let bound = false;

/**
 * Top-level await: the rest of the module, including `window.__views`, waits for this, so a test
 * must wait for that property before calling anything.
 */
const app = await composePage('views-e2e');
const appNavigator = app.navigator;

function start() {
  // Pushed before the first render so the stack has a bottom route, the one the `length > 1` loops
  // below leave in place.
  void appNavigator.push({ view: () => <Box data-testid="base-page" /> });
  const root = createRoot(document.getElementById('root') as HTMLElement);
  root.render(
    <StrictMode>
      <PageRoot services={app}>
        <ToastHost slot={app.toasts} />
      </PageRoot>
    </StrictMode>,
  );
}

export const views = {
  openShell(options: { school: { id: string; name: string } | null; folders?: FolderSpec[]; actions?: number; mixed?: boolean }) {
    const school: SchoolDatabase | null = options.school ? { ...options.school, colorValue: 0xff2563eb, createdAt: new Date() } : null;
    // The position in the given list becomes the order, so the first folder gets 0.
    const folders: ExamFolder[] = (options.folders ?? []).map((f, i) => ({ ...f, order: i, colorValue: 0xff2563eb, createdAt: new Date() }));
    const services: AppShellServices = {
      activeSchool: () => school,
      folderSource: () => ({ loadAll: async () => folders }),
      pages: {
        ...defaultShellPages,
        // These two follow the spread and so replace the default pages; the other tabs keep the
        // app's own.
        exams: (_s, navigator) => <FolderList navigator={navigator} />,
        students: () => <ActionsPage count={options.actions ?? 0} mixed={options.mixed ?? false} />,
      },
    };
    // Bound on the first shell only: a page that has opened just previews or shared views has no
    // history binding.
    if (!bound) {
      bound = true;
      bindSystemBack(appNavigator, window.history, window);
    }
    // The shell is the only page, as in the app.
    while (appNavigator.routes.length > 1) appNavigator.pop();
    // Replaces the one route left by the loop, so the shell becomes the bottom page and later
    // calls that pop down to one route stop at it. The loop ends only because `pop` shortens
    // `routes` at once.
    void appNavigator.pushReplacement({ view: () => <AppShell initialTab="account" services={services} />, settings: { name: '/home' } });
  },
  async writeFile(name: string, base64: string): Promise<string> {
    const fs = await openOriginPrivateFs('views-e2e');
    // `atob` gives one character per byte, so each character code is the byte itself: 'AQI='
    // becomes 1, 2. Malformed base64 throws here, before anything is written.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    await fs.write(`/${name}`, bytes);
    return `/${name}`;
  },
  async openPreview(path: string, title?: string) {
    // Earlier previews stay mounted under the top one: close them, down to the base page.
    while (appNavigator.routes.length > 1) appNavigator.pop();
    // Not awaited, so the call returns without waiting for the preview; a test has to wait for its
    // content.
    void openFilePreview(appNavigator, browserPreviewServices(app.fs), path, title);
  },
  // Includes the bottom page, so 1 means nothing is stacked on it.
  routeCount: () => appNavigator.routes.length,
  openSharedViews() {
    while (appNavigator.routes.length > 1) appNavigator.pop();
    void appNavigator.push({ view: () => <SharedViews /> });
  },
  // A copy, so the caller cannot alter the log.
  sharedCalls: () => [...calls],
  holderTexts: () => ({ decimal: holders.decimal.text, integer: holders.integer.text }),
  showToast(message: string) {
    app.toasts.show({ message, icon: 'info', color: TOAST_COLORS.info, duration: 60_000 });
  },
  openSheet(title: string) {
    while (appNavigator.routes.length > 1) appNavigator.pop();
    void showAppBottomSheet(appNavigator, () => <Box data-testid="sheet-content" sx={{ p: 2 }}>محتوى</Box>, title);
  },
  openIssues() {
    // The severity doubles as the code, so the two medium issues differ only in their message.
    const issue = (severity: ExamIssue['severity'], message: string): ExamIssue => ({ severity, code: severity, message });
    // Deliberately out of severity order, with the medium pair split, so a test can see how the
    // dialog arranges them.
    const report = new IssueReport([issue('medium', 'متوسط ١'), issue('critical', 'حرج'), issue('medium', 'متوسط ٢'), issue('high', 'عالٍ')]);
    const answer = showAppDialog<boolean>(appNavigator, (route) => (
      <ExamIssuesDialog
        report={report}
        title="تنبيهات في الامتحان"
        introduction="لوحظت بعض المشاكل"
        actions={[
          <Button key="r" onClick={() => route.close(false)}>
            مراجعة
          </Button>,
          <Button key="c" variant="contained" onClick={() => route.close(true)}>
            متابعة التصدير
          </Button>,
        ]}
      />
    ));
    // Logged once the dialog's promise settles, as `issues:true` for the export button or
    // `issues:false` for the other; it arrives after the click, so read `sharedCalls` with a
    // retry.
    void answer.then((v) => calls.push(`issues:${String(v)}`));
  },
};

window.__views = views;
// Runs in the same turn as the assignment above, so whoever sees `__views` finds the base route
// already requested, though React may not have painted yet.
start();
