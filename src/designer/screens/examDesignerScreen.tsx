// The exam designer: top bar, live preview with its fill meter, the print button and the four tabs,
// as a sliding bottom panel under 800 px and two halves side by side from 800 px.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Badge from '@mui/icons-material/BadgeOutlined';
import FlagOutlined from '@mui/icons-material/FlagOutlined';
import FormatListBulleted from '@mui/icons-material/FormatListBulleted';
import EditNote from '@mui/icons-material/EditNote';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import AddRounded from '@mui/icons-material/AddRounded';
import type { ExamEntry } from '../../model/examEntry';
import { EmptyStateView } from '../../ui/emptyStateView';
import { showAppBottomSheet, showNotSavedDialog } from '../../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import { useAppServices } from '../../ui/rootServices';
import { useIsCompact } from '../../ui/frame/useLayout';
import type { DesignerServices } from '../designerServices';
import { ExamDesignerState, SHEET_FULL_MESSAGE } from '../examDesignerState';
import { MAX_ESSAY_QUESTIONS, addFigure, insertOrRemoveEssayQuestion } from '../essayEdits';
import { ExamConfig } from '../../model/examConfig';
import { EssayTabView } from './essayTabView';
import { pickStimulusImage } from './pictureFlow';
import { printGate } from '../printGate';
import { SheetDesignerModel, TAB_ESSAY, TAB_HEADER, TAB_KEY, TAB_LABELS, TAB_ORDER, TAB_QUESTIONS, fillMeterText, fillStatus, type SheetDesignerSnapshot } from '../sheetDesignerModel';
import { HeaderTab } from './headerTab';
import { KeyMarksEditorView } from './keyMarksEditorView';
import { ObjectivesEditor } from './objectivesEditor';
import { printGateDialogs } from './printGateDialogs';
import { SectionsTableView } from './sectionsTableView';
import { SheetPreview } from './sheetPreview';

/**
 * Builds the exam designer around two stores that feed each other. ExamDesignerState carries the
 * exam through saving, printing and leaving, while SheetDesignerModel holds what the screen shows:
 * header fields, selected tab, panel stage and fill percentage. An edit made in a tab goes either
 * through the page model, which reports it to the state, or straight to the state, and the
 * resulting snapshot is handed back to the page model. The compact and wide layouts draw the same
 * view and receive a body function, so each decides which tab contents exist. Leaving waits for
 * the state to finish before the route closes.
 */
export interface OpenDesignerArgs {
  readonly services: DesignerServices;
  readonly exam: ExamEntry;
  readonly databaseId: string;
  readonly onSave: (entry: ExamEntry) => Promise<unknown>;
}

/** Pushes the designer and settles when it has closed (after its last save). */
export async function openExamDesigner(navigator: AppNavigator, args: OpenDesignerArgs): Promise<void> {
  // The navigator hands the route to the view callback, which gives the screen the handle it needs
  // to guard, watch and close its own route.
  await navigator.push({ view: (route) => <ExamDesignerScreen route={route} {...args} />, kind: 'page' });
}

/**
 * Keyed by the same tab constants that TAB_ORDER and TAB_LABELS use. A tab added to the order
 * without an entry here would show its label alone, since React renders undefined as nothing.
 */
const TAB_ICONS: Readonly<Record<number, ReactNode>> = {
  [TAB_HEADER]: <Badge fontSize="small" />,
  [TAB_QUESTIONS]: <FormatListBulleted fontSize="small" />,
  [TAB_ESSAY]: <EditNote fontSize="small" />,
  [TAB_KEY]: <KeyOutlined fontSize="small" />,
};

/**
 * Both stores are created once per mounted screen and read through snapshots. Children never get a
 * copy of the config to keep: they draw from view or snap and send changes back through page or
 * state.
 */
function ExamDesignerScreen({ route, services, exam, databaseId, onSave }: OpenDesignerArgs & { route: AppRouteHandle }) {
  const { navigator } = useAppServices();
  // The initializer runs for the first render only, so the state keeps the exam, callbacks and
  // services given then. Later prop changes do not rebuild it, which would otherwise discard edits
  // in progress.
  const [state] = useState(
    () =>
      new ExamDesignerState({
        exam,
        databaseId,
        onSave,
        activeSchool: services.activeSchool,
        ensureExamFolder: services.ensureExamFolder,
        writeAnswerKeySidecar: services.writeAnswerKeySidecar,
        refuse: (message) => void showNotSavedDialog(navigator, message),
        // Exporting happens only after the gate has agreed. The gate gets isShown as a function so
        // it reads the route's status at the moment it asks, not the value from when printing
        // began.
        print: async (config, edited) => {
          const ok = await printGate(config, { runChecks: services.runExamChecks, dialogs: printGateDialogs(navigator), isShown: () => route.isActive });
          // The gate may wait on dialogs, so the route is checked again before exporting. With no
          // exportPrint service a passed gate simply ends here.
          if (ok && route.isActive && services.exportPrint) await services.exportPrint(config, databaseId, edited);
        },
        // Returns the sheet's promise, so the state can wait for the objectives editor to close
        // and use its result.
        editObjectives: (config) => showAppBottomSheet(navigator, (sheet) => <ObjectivesEditor config={config} route={sheet} />),
      }),
  );
  // subscribe and getSnapshot are passed as bare functions, as are onConfigEdited and
  // setHeaderNames below, so they must keep working without being called on their object.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Seeded from the first snapshot; later ones arrive through receive. The callbacks close the
  // loop: an edit in the page model reaches the state, whose next snapshot then comes back to the
  // page model.
  const [page] = useState(() => new SheetDesignerModel(snap.config, snap.designRevision, { onChanged: state.onConfigEdited, onHeaderChanged: state.setHeaderNames }));
  const view = useSyncExternalStore(page.subscribe, page.getSnapshot);
  const compact = useIsCompact();

  // Passes the revision along with the config, so the page model is told which design revision the
  // config belongs to. It runs again for each new state snapshot, including ones in which only
  // busy changed.
  useEffect(() => page.receive(snap.config, snap.designRevision), [page, snap]);

  // Ends with the route, not with an effect, so a double mount keeps the one state.
  useEffect(() => {
    // Header text can sit in the page model before it is part of the config. Registering the
    // commit lets the state pull that text in when it flushes, and the returned function
    // unregisters it when the effect ends.
    const unflush = state.registerFlush(() => page.commitHeaderFields());
    void route.completed.then(() => {
      // The page model goes first because its callbacks lead into the state.
      page.dispose();
      state.dispose();
    });
    return unflush;
  }, [route, state, page]);

  // The wait comes before the close so the state can finish its work while the screen still
  // exists. isActive is read after the wait because the route may have changed in the meantime.
  const leave = useCallback(async () => {
    await state.leave();
    if (route.isActive) route.close();
  }, [route, state]);

  useEffect(() => {
    // A pop request caught by the guard takes the same path as the back button in the top bar, so
    // neither skips state.leave(). The cleanup removes the guard, which would otherwise hold an
    // outdated leave.
    route.setPopGuard(() => void leave());
    return () => route.setPopGuard(null);
  }, [route, leave]);

  // Closing the tab or hiding the app flushes a pending save.
  useEffect(
    () =>
      services.lifecycle.onPause(() => {
        // Without this test each pause would start a save even when nothing is waiting.
        if (state.hasPendingSave) void state.saveNow();
      }),
    [services, state],
  );

  // Blank parts are dropped before joining, so a course without a class shows no dangling dot.
  // With both missing the result is an empty string and TopBar leaves the second line out.
  const subtitle = [exam.canvasConfig?.courseName ?? '', exam.canvasConfig?.className ?? ''].filter((t) => t.trim() !== '').join(' · ');
  // A function and not an element, because the compact layout needs one tab at a time while the
  // wide one keeps several mounted.
  const body = (tab: number) => <TabBody tab={tab} view={view} page={page} state={state} services={services} databaseId={databaseId} compact={compact} />;

  return (
    <Box data-testid="exam-designer" sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <TopBar title={snap.config.examName} subtitle={subtitle} compact={compact} onBack={() => void leave()} onObjectives={() => void state.editObjectives()} />
      {compact ? (
        <CompactLayout view={view} page={page} body={body} busy={snap.busy} onPrint={() => void state.runPrint()} services={services} />
      ) : (
        <WideLayout view={view} page={page} body={body} busy={snap.busy} onPrint={() => void state.runPrint()} services={services} />
      )}
    </Box>
  );
}

function TopBar({ title, subtitle, compact, onBack, onObjectives }: { title: string; subtitle: string; compact: boolean; onBack: () => void; onObjectives: () => void }) {
  // The clicked element serves both as the menu's anchor and as its open flag; null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, paddingInline: 1, borderBottom: 1, borderColor: 'divider', flexShrink: 0 }}>
      <Tooltip title="العودة">
        <IconButton aria-label="العودة" onClick={onBack}>
          <ArrowForward />
        </IconButton>
      </Tooltip>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }} data-testid="designer-title">
          {title}
        </Typography>
        {subtitle !== '' && (
          <Typography noWrap variant="caption" color="text.secondary" component="div">
            {subtitle}
          </Typography>
        )}
      </Box>
      {compact ? (
        <>
          <IconButton aria-label="المزيد" onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVert />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                // The menu is closed first so that it does not stay open over the objectives
                // sheet.
                setMenu(null);
                onObjectives();
              }}
            >
              <FlagOutlined fontSize="small" sx={{ marginInlineEnd: 1 }} />
              الأهداف التعليمية
            </MenuItem>
          </Menu>
        </>
      ) : (
        <Button startIcon={<FlagOutlined />} onClick={onObjectives}>
          الأهداف التعليمية
        </Button>
      )}
    </Box>
  );
}

// The bar fills from the leading edge: right in the compact layout, left in the wide one, which runs
// left to right; either way that is the inline start.
function FillMeter({ percent }: { percent: number }) {
  const theme = useTheme();
  const status = fillStatus(percent);
  // Any status other than full or warning gets the success colour. The thresholds live in
  // fillStatus, so the colour and data-status cannot disagree.
  const color = status === 'full' ? theme.palette.error.main : status === 'warning' ? theme.palette.warning.main : theme.palette.success.main;
  // Only the bar is clamped: at 130 percent the share is 1 and the bar is 100% wide, while the
  // text and data-percent still receive 130. The box sets its own rtl direction, so the bar grows
  // from the right edge.
  const share = Math.min(1, Math.max(0, percent / 100));
  return (
    <Box data-testid="fill-meter" dir="rtl" data-status={status} data-percent={Math.round(percent)} sx={{ position: 'relative', height: 20, bgcolor: alpha(color, 0.08), overflow: 'hidden', flexShrink: 0 }}>
      <Box sx={{ position: 'absolute', top: 0, bottom: 0, insetInlineStart: 0, width: `${share * 100}%`, bgcolor: alpha(color, 0.25) }} />
      <Typography sx={{ position: 'relative', textAlign: 'center', fontSize: 12, lineHeight: '20px', fontWeight: 700, color }}>{fillMeterText(percent)}</Typography>
    </Box>
  );
}

function PrintButton({ busy, onPrint, compact, iconOnly }: { busy: boolean; onPrint: () => void; compact: boolean; iconOnly?: boolean }) {
  if (iconOnly) {
    // A disabled button fires no pointer events, so the tooltip listens on the span around it and
    // still works while printing is busy.
    return (
      <Tooltip title="طباعة">
        <span style={{ display: 'flex', justifyContent: 'center' }}>
          <IconButton aria-label="طباعة" color="primary" disabled={busy} onClick={onPrint}>
            <PrintOutlined />
          </IconButton>
        </span>
      </Tooltip>
    );
  }
  // Busy disables the button in both layouts, but only the compact one swaps in the spinner and
  // the preparing text.
  return (
    <Button variant="contained" fullWidth disabled={busy} onClick={onPrint} sx={{ height: 44 }} startIcon={busy && compact ? <CircularProgress size={16} /> : <PrintOutlined />}>
      {busy && compact ? 'جارٍ التحضير للطباعة…' : 'طباعة'}
    </Button>
  );
}

/**
 * Shared by both layouts so the screen can switch between them on a width change without preparing
 * different data. The models live above the layouts and therefore survive that switch.
 */
interface LayoutProps {
  readonly view: SheetDesignerSnapshot;
  readonly page: SheetDesignerModel;
  readonly body: (tab: number) => ReactNode;
  readonly busy: boolean;
  readonly onPrint: () => void;
  readonly services: DesignerServices;
}

function TabButton({ tab, selected, onSelect }: { tab: number; selected: boolean; onSelect: () => void }) {
  return (
    <Button
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      color={selected ? 'primary' : 'inherit'}
      sx={{ flex: 1, minWidth: 0, flexDirection: 'column', gap: 0.25, fontSize: 12, py: 0.5, opacity: selected ? 1 : 0.75 }}
    >
      {TAB_ICONS[tab]}
      {TAB_LABELS[tab]}
    </Button>
  );
}

function CompactLayout({ view, page, body, busy, onPrint, services }: LayoutProps) {
  // The panel moves in stages. During 'opening' the Collapse expands around a spinner, and the tab
  // body is mounted only at 'open', after the animation has reported its end to the page model.
  // The meter and print button return only at 'closed', so they are absent while the panel is
  // still moving. A tab is highlighted only while this flag is true, even though selectedTab keeps
  // its value.
  const open = view.panel === 'opening' || view.panel === 'open';
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <SheetPreview config={view.config} canvas={services.canvas} painter={services.pagePreview} toolbarBelow version={view.previewVersion} />
      </Box>
      {view.panel === 'closed' && (
        <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <FillMeter percent={view.fillPercent} />
          <PrintButton busy={busy} onPrint={onPrint} compact />
        </Box>
      )}
      <Collapse in={open} timeout={260} easing="cubic-bezier(0.42, 0, 0.58, 1)" onEntered={() => page.panelAnimationEnded()} onExited={() => page.panelAnimationEnded()}>
        <Box data-testid="designer-panel" sx={{ maxHeight: '45vh', display: 'flex', flexDirection: 'column', borderTop: 1, borderColor: 'divider' }}>
          <Box role="button" aria-label="إغلاق اللوحة" onClick={() => page.closePanel()} sx={{ height: 22, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flexShrink: 0 }}>
            <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
          </Box>
          <Box sx={{ overflow: 'auto', minHeight: 0 }}>{view.panel === 'open' ? body(view.selectedTab) : <CircularProgress size={20} sx={{ display: 'block', m: 2, marginInline: 'auto' }} />}</Box>
        </Box>
      </Collapse>
      <Box role="tablist" sx={{ display: 'flex', borderTop: 1, borderColor: 'divider', flexShrink: 0 }}>
        {TAB_ORDER.map((tab) => (
          <TabButton key={tab} tab={tab} selected={open && view.selectedTab === tab} onSelect={() => page.selectTab(tab, true)} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The row runs left to right, so the tabs are laid out from a reversed copy to put the first tab
 * of TAB_ORDER at the right. The copy matters: reverse works in place and would alter the shared
 * constant.
 */
function WideLayout({ view, page, body, busy, onPrint, services }: LayoutProps) {
  // Tabs already visited stay mounted and are hidden with display none, so their component state
  // survives switching. Starting on the header tab and choosing the key tab makes the set {header,
  // key}, with only the key visible.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([view.selectedTab]));
  useEffect(() => {
    // The membership test ends the cycle, since setting the state runs this effect again. A new
    // Set is needed because React compares state by identity and would ignore a changed old one.
    if (!built.has(view.selectedTab)) setBuilt(new Set([...built, view.selectedTab]));
  }, [built, view.selectedTab]);
  // The print button gets 3 of the 11 flex parts in its row and drops to an icon when that share
  // is under 86 px: a 315 px row gives about 85.9 and shows the icon, 316 gives about 86.2 and
  // shows the label. The starting 400 gives about 109, so the label is shown until the row is
  // measured.
  const [rowWidth, setRowWidth] = useState(400);
  return (
    // The wide layout runs left to right: preview on the left, panel on the right.
    <Box dir="ltr" sx={{ flex: 1, minHeight: 0, display: 'flex', gap: 1, p: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <FillMeter percent={view.fillPercent} />
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <SheetPreview config={view.config} canvas={services.canvas} painter={services.pagePreview} toolbarBelow={false} version={view.previewVersion} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box data-testid="designer-panel" dir="rtl" sx={{ flex: 1, minHeight: 0, border: 1, borderColor: 'divider', borderRadius: 2, overflow: 'hidden', display: 'flex' }}>
          {[...built].map((tab) => (
            <Box key={tab} sx={{ flex: 1, overflow: 'auto', display: tab === view.selectedTab ? 'block' : 'none' }}>
              {body(tab)}
            </Box>
          ))}
        </Box>
        <Box
          ref={(el: HTMLDivElement | null) => {
            // The inline ref is a new function on each render, so React calls it again each time
            // and the width is re-read. The 1 px tolerance keeps the state update from causing
            // endless renders.
            if (el && Math.abs(el.clientWidth - rowWidth) > 1) setRowWidth(el.clientWidth);
          }}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}
        >
          <Box dir="rtl" sx={{ flex: 3, minWidth: 0 }}>
            <PrintButton busy={busy} onPrint={onPrint} compact={false} iconOnly={(rowWidth * 3) / 11 < 86} />
          </Box>
          <Divider orientation="vertical" flexItem />
          <Box role="tablist" sx={{ flex: 8, display: 'flex', gap: 0.5, minWidth: 0 }}>
            {[...TAB_ORDER].reverse().map((tab) => (
              <TabButton key={tab} tab={tab} selected={view.selectedTab === tab} onSelect={() => page.selectTab(tab, false)} />
            ))}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

interface TabBodyProps {
  readonly tab: number;
  readonly view: SheetDesignerSnapshot;
  readonly page: SheetDesignerModel;
  readonly state: ExamDesignerState;
  readonly services: DesignerServices;
  readonly databaseId: string;
  readonly compact: boolean;
}

function TabBody({ tab, view, page, state, services, databaseId }: TabBodyProps) {
  const { navigator, toasts } = useAppServices();
  const pictureServices = { picker: services.picker, pictures: services.pictures, navigator, toasts };
  // The direction follows the language of the exam paper, not that of the app; anything but 'en'
  // reads right to left.
  const rtl = view.config.paperSettings.language !== 'en';
  const inner = (() => {
    if (tab === TAB_HEADER) return <HeaderTab view={view} page={page} subjects={services.subjects} databaseId={databaseId} />;
    if (tab === TAB_QUESTIONS) return <SectionsTableView config={view.config} onUpsert={(id, s) => state.upsertSection(id, s)} fillIfChanged={(s) => page.fillIfSectionChanged(s)} />;
    if (tab === TAB_ESSAY) {
      // Only the first essay section is found and edited here. When there is none, the empty view
      // offers to add one, and the next snapshot then leads to the editor.
      const essay = view.config.sections.find((s) => s.type === 'essay');
      if (!essay)
        return (
          <Box sx={{ height: 260 }}>
            <EmptyStateView icon={<EditNote />} title="لا توجد أسئلة مقالية" actionLabel="إضافة قسم مقالي" actionIcon={<AddRounded />} action={() => state.addSectionOfType('essay')} />
          </Box>
        );
      return (
        <EssayTabView
          section={essay}
          language={view.config.paperSettings.language}
          onUpsertSection={(s) => state.upsertSection(s.id, s)}
          setCount={(n) => {
            if (n < 0 || n > MAX_ESSAY_QUESTIONS) return;
            // Only growth is tested against the sheet. Going from 3 to 5 questions builds a trial
            // config with count 5 and is refused if it overfills; going from 3 to 2 skips the
            // test, so an already full sheet can still be reduced.
            if (n > essay.count && state.overfills(ExamConfig.copyWith(view.config, { sections: view.config.sections.map((s) => (s.id === essay.id ? { ...s, count: n } : s)) }))) {
              void showNotSavedDialog(navigator, SHEET_FULL_MESSAGE);
              return;
            }
            state.upsertSection(essay.id, { ...essay, count: n });
          }}
          insertQuestion={(i) => {
            if (essay.count >= MAX_ESSAY_QUESTIONS) return;
            // The last argument is the direction: 1 inserts at position i, -1 removes there. The
            // result is a whole new config, tested before it is applied, so a refused insert
            // leaves the design untouched.
            const next = insertOrRemoveEssayQuestion(view.config, essay.id, i, 1);
            if (state.overfills(next)) void showNotSavedDialog(navigator, SHEET_FULL_MESSAGE);
            else page.applyConfig(next);
          }}
          removeQuestion={(i) => page.applyConfig(insertOrRemoveEssayQuestion(view.config, essay.id, i, -1))}
          pickFigure={() => pickStimulusImage(pictureServices)}
          addFigure={(p) => state.upsertSection(essay.id, addFigure(essay, p, crypto.randomUUID()))}
          pictureServices={pictureServices}
        />
      );
    }
    // The fallback for any tab not matched above, in practice the key tab. Single answers and
    // section fills go to the state directly, while other changes return as a whole config through
    // the page model.
    return <KeyMarksEditorView config={view.config} onChanged={(c) => page.applyConfig(c)} onSetAnswer={state.setAnswerKey} onFillSection={state.setSectionAnswerKey} registerFlush={(f) => state.registerFlush(f)} />;
  })();
  return (
    <Box dir={rtl ? 'rtl' : 'ltr'} sx={{ p: 1.5 }}>
      {inner}
    </Box>
  );
}

