// The home screen: the tabs (bottom bar under 800 px, side rail wider), the header with the current
// tab's title or the open folder's breadcrumb and its actions, and the tab's page.

import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Add from '@mui/icons-material/Add';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import FolderRounded from '@mui/icons-material/FolderRounded';
import School from '@mui/icons-material/School';
import type { FolderSource } from '../../library/folderNavigator';
import type { SchoolDatabase } from '../../model/school';
import { EmptyStateView } from '../../ui/emptyStateView';
import { useIsCompact, useScreenClass } from '../../ui/frame/useLayout';
import { useAppRoute } from '../../ui/frame/navigatorContext';
import type { AppServices } from '../../ui/rootServices';
import { APP_TITLE } from '../../ui/frame/theme';
import { AppShellState } from './appShellState';
import { FolderBreadcrumb } from './folderBreadcrumb';
import { ActionRow, CompactHeaderActions } from './headerActions';
import { AppShellScope } from './shellScope';
import { ShellBottomNav, ShellSideRail } from './shellNav';
import { defaultShellPages, type ShellPages } from './shellPages';
import { shellTabLabel, sideRailLayout } from './shellTabs';
import { EFFECTS, PALETTE } from '../../ui/frame/theme';

/**
 * What the shell needs from outside. The school and the folder source are functions, so they are
 * looked up when called and not fixed when the shell is built.
 */
export interface AppShellServices {
  readonly activeSchool: () => SchoolDatabase | null;
  readonly folderSource: () => FolderSource;
  readonly pages: ShellPages;
  /** The app's update check, run after the first frame (its answer is ignored). */
  readonly checkForUpdates?: () => Promise<unknown>;
}

/** The shell's slice of the app's services. */
export function appShellServices(app: AppServices): AppShellServices {
  return {
    activeSchool: () => app.registry.activeDatabase(),
    folderSource: () => app.repositories.examFolders,
    pages: defaultShellPages,
  };
}

/**
 * Drops the timestamp that requestAnimationFrame passes, and its handle, so callers see a plain
 * callback with no result.
 */
const afterFrame = (cb: () => void) => void requestAnimationFrame(() => cb());

const railWidths = { medium: 800, expanded: 1024, large: 1441 } as const;

/**
 * Keeps one AppShellState for the life of the mounted shell and draws everything from it: the tab,
 * the school, the folder navigator and the header actions. Tab choices go back through the state,
 * whose change notice renders the shell again.
 */
export function AppShell({ initialTab, services }: { initialTab: string; services: AppShellServices }) {
  const make = () =>
    new AppShellState<ReactNode>({
      initialTab,
      activeSchool: services.activeSchool,
      folderSource: services.folderSource,
      afterFrame,
      checkForUpdates: services.checkForUpdates,
    });
  // make is passed uncalled, so React runs it for the first render only. Later changes of
  // initialTab or services do not reach a state that already exists.
  const [state, setState] = useState(make);
  useEffect(() => {
    // A development double mount disposes the first state: start a fresh one.
    if (state.isDisposed) {
      // Storing a new state changes this effect's dependency, so the effect runs again and takes
      // the path below for the fresh one.
      setState(make());
      return;
    }
    // Put off to an animation frame so that the work tied to the first frame does not hold up the
    // mount.
    afterFrame(() => state.firstFrameShown());
    return () => state.dispose();
  }, [state]);
  // The result is dropped on purpose: the subscription only triggers a render, and the values are
  // read from the state below. Both functions are passed without their object, so they must not
  // depend on being called as methods.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The actions have a source of their own, the same one AppShellScope hands to the page below.
  const actions = useSyncExternalStore(state.tabActions.subscribe, state.tabActions.getSnapshot);
  const compact = useIsCompact();
  const screen = useScreenClass();
  const route = useAppRoute();

  const school = state.activeSchool;
  const tab = state.currentTab;
  const navigator = state.folderNavigator;
  // The loose comparison covers both a missing navigator (undefined) and one with no current
  // folder (null).
  const folderOpen = navigator?.currentFolderId != null;

  // Back climbs one folder while the exams tab shows one; otherwise it leaves the shell.
  const climbs = state.backClimbsFolder;
  // The guard is set only while there is a folder to climb out of, and the clean-up removes it, so
  // back works normally again at the top level or after a tab change. The navigator is looked up
  // when back is pressed, so the guard does not hold an old one.
  useEffect(() => {
    if (!route || !climbs) return;
    route.setPopGuard(() => state.folderNavigator?.goUp());
    return () => route.setPopGuard(null);
  }, [route, climbs, state]);

  const page = useTabPage(state, services.pages);
  // A folder can stay open while another tab shows, so the tab is checked too; null makes the
  // header fall back to its title.
  const breadcrumb =
    tab === 'exams' && folderOpen && school && navigator ? <FolderBreadcrumb navigator={navigator} schoolName={school.name} /> : null;
  const goUp = navigator ? () => navigator.goUp() : null;
  // Null means the compact layout, which gets the bottom bar in place of the rail. The class
  // "large" gives 1441, and a class without an entry gives 1024.
  const rail = compact ? null : sideRailLayout(railWidths[screen as keyof typeof railWidths] ?? 1024);
  const canSelect = (id: string) => state.canSelectTab(id);
  const onSelect = (id: string) => state.selectTab(id);

  return (
    <AppShellScope actions={state.tabActions}>
      <Box
        data-testid="home"
        data-initial-tab={initialTab}
        data-tab={tab}
        data-layout={compact ? 'compact' : 'wide'}
        sx={{ height: '100%', display: 'flex', flexDirection: 'row' }}
      >
        {rail ? <ShellSideRail layout={rail} currentTab={tab} canSelect={canSelect} onSelect={onSelect} /> : null}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', height: '100%' }}>
          <ShellHeader compact={compact} title={shellTabLabel(tab)} breadcrumb={breadcrumb} actions={actions} onUp={goUp} />
          <Box
            data-testid="shell-page"
            sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: compact ? '8px' : '16px', pt: compact ? 0 : '12px', pb: 0 }}
          >
            {page}
          </Box>
          {compact ? <ShellBottomNav currentTab={tab} canSelect={canSelect} onSelect={onSelect} /> : null}
        </Box>
      </Box>
    </AppShellScope>
  );
}

/**
 * Picks the current tab's page. Every tab but "account" works on a school, so only those ask the
 * state for that school's folder navigator.
 */
function useTabPage(state: AppShellState<ReactNode>, pages: ShellPages): ReactNode {
  const tab = state.currentTab;
  const school = state.activeSchool;
  const navigator = tab !== 'account' && school ? state.ensureFolderNavigator(school.id) : null;
  // Keeping the same element lets React skip the page when the shell renders for another reason,
  // such as new header actions. This holds only while the dependencies keep their identity, the
  // navigator included.
  return useMemo(() => {
    if (tab === 'account') return pages.account();
    // This check comes after the "account" one, so the settings stay reachable with no school,
    // which is where this view sends the user to add one.
    if (!school || !navigator) return <NoSchoolView onOpenSettings={() => state.selectTab('account')} />;
    if (tab === 'exams') return pages.exams(school, navigator);
    if (tab === 'students') return pages.students(school.id);
    return null;
  }, [tab, school, navigator, pages, state]);
}

function NoSchoolView({ onOpenSettings }: { onOpenSettings: () => void }) {
  return (
    <EmptyStateView
      icon={<FolderRounded />}
      title="لا توجد مدرسة بعد"
      message="تحتاج هذه الصفحة إلى مدرسة. أضف مدرسة من الإعدادات ثم عد إليها."
      actionLabel="فتح الإعدادات"
      actionIcon={<Add />}
      action={onOpenSettings}
    />
  );
}

/**
 * A null breadcrumb means the header shows its title form. onUp is used by the compact form only,
 * beside a breadcrumb.
 */
interface ShellHeaderProps {
  readonly compact: boolean;
  readonly title: string;
  readonly breadcrumb: ReactNode | null;
  readonly actions: readonly ReactNode[];
  readonly onUp: (() => void) | null;
}

/**
 * Draws one of two forms. The compact one shows the app's name when there is no breadcrumb, and
 * the wide one shows the tab's title, so title has no effect in the compact form.
 */
export function ShellHeader({ compact, title, breadcrumb, actions, onUp }: ShellHeaderProps) {
  const theme = useTheme();
  const border = `1px solid ${alpha(theme.palette.divider, 0.6)}`;
  if (compact) {
    // The safe-area padding sits on the outer box, so a notch pushes the bar down without eating
    // into its 48 px.
    return (
      <Box component="header" data-testid="shell-header" data-form="compact" sx={{ pt: 'env(safe-area-inset-top)', flexShrink: 0 }}>
        <Box
          sx={{
            height: 48,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 1,
            bgcolor: 'background.paper',
            borderBottom: border,
            borderRadius: '0 0 20px 20px',
          }}
        >
          {breadcrumb ? (
            <>
              <Tooltip title="المجلد الأعلى">
                <IconButton aria-label="المجلد الأعلى" onClick={() => onUp?.()} size="small">
                  <ArrowForwardRounded />
                </IconButton>
              </Tooltip>
              <Box sx={{ flex: 1, minWidth: 0 }}>{breadcrumb}</Box>
            </>
          ) : (
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box
                sx={{
                  width: 30,
                  height: 30,
                  borderRadius: '8px',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: PALETTE.white,
                  background: EFFECTS.brandGradient,
                  '& svg': { fontSize: 18 },
                }}
              >
                <School />
              </Box>
              <Typography sx={{ fontWeight: 800, fontSize: 16 }}>{APP_TITLE}</Typography>
            </Box>
          )}
          <CompactHeaderActions actions={actions} />
        </Box>
      </Box>
    );
  }
  // With actions present the row is shared 1 to 3: of 800 px left after padding and gap, the title
  // gets 200 and the actions 600. Without them the title takes it all. minWidth 0 lets a long
  // title shrink to an ellipsis and not widen the row.
  return (
    <Box component="header" data-testid="shell-header" data-form="wide" sx={{ px: '16px', pt: '12px', flexShrink: 0 }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', gap: 1, px: 2, borderRadius: '16px', border, bgcolor: 'background.paper' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {breadcrumb ?? (
            <Typography component="h1" sx={{ fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {title}
            </Typography>
          )}
        </Box>
        {actions.length > 0 ? (
          <Box sx={{ flex: 3, minWidth: 0 }}>
            <ActionRow actions={actions} />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
