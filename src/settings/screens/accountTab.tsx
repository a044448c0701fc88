// The settings tab: backup, appearance, about and the danger zone, as cards in one to three columns.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import Restore from '@mui/icons-material/Restore';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { toggleThemeMode } from '../../ui/frame/theme';
import { useAppServices, type AppServices } from '../../ui/rootServices';
import { useIsCompact } from '../../ui/frame/useLayout';
import { BackupCardState, DangerZoneCardState, dealCards, formatCardDate, pageLayout } from '../settingsCards';
import { checkForUpdates, shareOneFile, versionLine } from '../settingsServices';
import { ACCENT, LabelValueRow, NoteLine, SettingsDivider, SettingsSectionCard, SettingsTile, TappableRow } from './settingsBlocks';
import { settingsUiOf } from './settingsDialogs';
import { TermsGate } from './termsGate';

/**
 * Lays out the settings page and connects its cards to the app's services. AccountTab measures its
 * own element, turns that width into margins, a column count and a gap, and deals the cards into
 * the columns. The backup and danger cards each hold a model object that runs their flow and
 * publishes snapshots React subscribes to; the appearance card subscribes to the theme source in
 * the same way. The about card keeps plain local state instead, with a ref that tells its pending
 * requests whether it is still mounted.
 */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // clientWidth is read from the element again, not taken from the observer's entry, because it
    // counts the padding. The page derives its padding from this width, so measuring the content
    // box would feed the layout's result back into its own input.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}


/** A card model made once per mounted card, let go of when it unmounts. */
function useCardModel<T extends { dispose(): void }>(make: () => T): T {
  // Passing make itself, not its result, lets React call it for the initial state only; the new
  // closure each render brings is ignored.
  const [model, setModel] = useState(make);
  useEffect(() => {
    let current = model;
    // React can run an effect again on the same state after its cleanup, as StrictMode does in
    // development. The model in state is then already disposed, so a new one takes its place. A
    // model without an isDisposed flag is kept as it is.
    if ((current as { isDisposed?: boolean }).isDisposed) {
      current = make();
      setModel(current);
    }
    // Disposes current and not model: after a replacement above, model still names the old object
    // that was let go of before.
    return () => current.dispose();
  }, []);
  return model;
}

function SmallSpinner() {
  return <CircularProgress size={16} color="inherit" />;
}

function BackupCard({ app }: { app: AppServices }) {
  const compact = useIsCompact();
  const services = app.settings;
  // The closure captures the services of the first render, and a later change of app does not
  // rebuild the model. The dialogs and the share call go in as ports, so the model itself needs no
  // React.
  const card = useCardModel(() => new BackupCardState({ backup: services.backup, ui: settingsUiOf(app), shareFile: shareOneFile(services.backup.fs, services.share) }));
  const snap = useSyncExternalStore(card.subscribe, card.getSnapshot);
  // Depends on card so that a replacement model from useCardModel loads its date as well.
  useEffect(() => {
    void card.loadLastBackupDate();
  }, [card]);
  // Loading is tested first; otherwise a date that has not been read yet would be shown as "no
  // backup yet".
  const note = snap.loading
    ? 'جارِ التحقق من آخر نسخة احتياطية...'
    : snap.lastBackup
      ? `آخر نسخة احتياطية: ${formatCardDate(snap.lastBackup)}`
      : 'لا توجد نسخة احتياطية بعد — يُنصح بإنشاء واحدة الآن.';
  // Both buttons are disabled while either flow is busy. Only null hides the progress bar, so a
  // progress of 0 already shows it, empty. The value is scaled from a fraction to whole percent:
  // 0.426 gives Math.round(42.6) = 43.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <NoteLine icon={<InfoOutlined />} text={note} />
      <Box sx={{ display: 'flex', flexDirection: compact ? 'column' : 'row', gap: compact ? '8px' : '12px' }}>
        <Button variant="contained" fullWidth disabled={snap.busy} startIcon={snap.busy ? <SmallSpinner /> : <Inventory2Outlined />} onClick={() => void card.backUpNow()}>
          نسخ احتياطي الآن
        </Button>
        <Button variant="outlined" fullWidth disabled={snap.busy} startIcon={<Restore />} onClick={() => void card.runRestoreBackup()}>
          استعادة من نسخة احتياطية
        </Button>
      </Box>
      {snap.progress !== null && <LinearProgress variant="determinate" value={Math.round(snap.progress * 100)} aria-label="تقدم التشفير" />}
      <NoteLine
        icon={<InfoOutlined />}
        text="تُشفَّر النسخة الاحتياطية بكلمة المرور التي تختارها ولا يمكن فتحها بدونها. بعد إنشائها ستظهر قائمة المشاركة — احفظها خارج الهاتف، فإعادة تعيين التطبيق أو حذفه يمحو نسخته الداخلية."
      />
    </Box>
  );
}


function DangerZoneCard({ app }: { app: AppServices }) {
  const theme = useTheme();
  const card = useCardModel(() => new DangerZoneCardState({ reset: app.settings.reset, ui: settingsUiOf(app) }));
  // Here the snapshot is the busy flag itself, not an object; it disables the button and swaps its
  // icon and label while the reset runs.
  const busy = useSyncExternalStore(card.subscribe, card.getSnapshot);
  return (
    <Box>
      <SettingsTile icon={<DeleteOutline />} iconColor={theme.palette.error.main} title="إعادة تعيين التطبيق" subtitle="حذف جميع الاختبارات والطلاب والنتائج والملفات" />
      <Button
        fullWidth
        variant="outlined"
        color="error"
        disabled={busy}
        startIcon={busy ? <SmallSpinner /> : <DeleteOutline />}
        onClick={() => void card.runResetApp()}
        sx={{ marginBlockStart: '8px', borderColor: alpha(theme.palette.error.main, 0.6) }}
      >
        {busy ? 'جاري الحذف…' : 'حذف جميع البيانات'}
      </Button>
      <Box sx={{ marginBlockStart: '12px' }}>
        <NoteLine icon={<WarningAmber />} text="هذه العملية نهائية ولا يمكن التراجع عنها." />
      </Box>
    </Box>
  );
}

/**
 * The switch is controlled by the theme source and keeps no copy of the mode. A tap only calls
 * toggleThemeMode, and the switch moves once the source publishes the new mode, so it also follows
 * a change made elsewhere.
 */
export function AppearanceCard() {
  const { theme: source } = useAppServices();
  const { mode } = useSyncExternalStore(source.subscribe, source.getSnapshot);
  return (
    <SettingsSectionCard title="المظهر" flush>
      <SettingsTile
        icon={<DarkModeOutlined />}
        title="الوضع الداكن"
        subtitle={mode === 'dark' ? 'مفعّل' : 'غير مفعّل'}
        trailing={<Switch checked={mode === 'dark'} onChange={() => toggleThemeMode(source)} slotProps={{ input: { 'aria-label': 'الوضع الداكن' } }} />}
      />
    </SettingsSectionCard>
  );
}

function AboutCard({ app }: { app: AppServices }) {
  const services = app.settings;
  const [version, setVersion] = useState('...');
  const [checking, setChecking] = useState(false);
  // A ref and not state, because the async steps below need the value at the time they finish, not
  // the one captured when they began.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every run: the cleanup leaves it false, and the effect can rerun on the same
    // instance when services changes. Without this line later answers would be dropped.
    alive.current = true;
    void versionLine(services).then((v) => alive.current && setVersion(v));
    return () => {
      alive.current = false;
    };
  }, [services]);
  // The row gets no onTap while checking is true, so a second check cannot be started from it.
  // After an unmount the spinner and the toast are both skipped.
  const check = async () => {
    setChecking(true);
    await checkForUpdates();
    if (!alive.current) return;
    setChecking(false);
    app.toasts.info('أنت تستخدم أحدث إصدار');
  };
  const shareLog = async () => {
    const path = services.crashLogPath();
    const fs = services.backup.fs;
    // No path, nothing found at the path, or something there that is not a plain file all end in
    // the same notice, and the share call is not reached.
    if (!path || (await fs.stat(path))?.kind !== 'file') {
      app.toasts.info('لا يوجد سجل أخطاء بعد');
      return;
    }
    await shareOneFile(fs, services.share)(path);
    if (alive.current) app.toasts.info('تمت المشاركة');
  };
  const icon = (node: ReactNode) => <Box sx={{ color: ACCENT, display: 'flex', '& svg': { fontSize: 20 } }}>{node}</Box>;
  return (
    <>
      <LabelValueRow label="الإصدار" value={version} />
      <SettingsDivider />
      <LabelValueRow label="المطور" value="فريق Qorvane" />
      <SettingsDivider />
      <TappableRow title="التحقق من التحديثات" trailing={checking ? <CircularProgress size={18} /> : icon(<SystemUpdateAlt />)} onTap={checking ? undefined : () => void check()} />
      <SettingsDivider />
      <TappableRow
        title="سياسة الخصوصية والشروط والأحكام"
        trailing={<ChevronLeft sx={{ fontSize: 22, color: 'text.secondary' }} />}
        onTap={() => void app.navigator.push({ view: () => <TermsGate readOnly />, kind: 'page' })}
      />
      <SettingsDivider />
      <TappableRow title="مشاركة سجل الأخطاء" trailing={icon(<ReportOutlined />)} onTap={() => void shareLog()} />
    </>
  );
}

export function AccountTab() {
  const app = useAppServices();
  const [ref, width] = useWidth();
  // The width is 0 until the first measurement, so 390 is used for that render.
  const { margins, columns, gap } = pageLayout(width || 390);
  const cards = [
    <SettingsSectionCard key="backup" title="النسخ الاحتياطي">
      <BackupCard app={app} />
    </SettingsSectionCard>,
    <AppearanceCard key="appearance" />,
    <SettingsSectionCard key="about" title="حول التطبيق" flush>
      <AboutCard app={app} />
    </SettingsSectionCard>,
    <SettingsSectionCard key="danger" title="منطقة الخطر">
      <DangerZoneCard app={app} />
    </SettingsSectionCard>,
  ];
  // Keys hold a card's identity only among its siblings. When a resize deals a card into another
  // column it is mounted anew, which disposes its model and makes a fresh one.
  const byColumn = dealCards(cards, columns);
  // The order is start, top, end, bottom. The values become logical paddings, so start falls on
  // the right in a right-to-left page.
  const [start, top, end, bottom] = margins;
  return (
    <Box ref={ref} data-testid="account-tab" sx={{ height: '100%', overflowY: 'auto', paddingInlineStart: `${start}px`, paddingBlockStart: `${top}px`, paddingInlineEnd: `${end}px`, paddingBlockEnd: `${bottom}px` }}>
      <Box sx={{ paddingInline: '4px', marginBlockEnd: `${gap}px` }}>
        <Typography variant="h5" sx={{ fontWeight: 700 }}>
          الإعدادات
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', marginBlockStart: '2px' }}>
          النسخ الاحتياطي والمظهر ومعلومات التطبيق
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: `${gap}px`, alignItems: 'flex-start' }}>
        {byColumn.map((column, c) => (
          <Box key={c} data-testid="settings-column" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>
            {column}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
