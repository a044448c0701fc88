// The banner shown while audit mode is on: every tap on a bubble changes the student's answer, and
// "إنهاء" is the way out. Its dot and background breathe every 2.2 seconds.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { keyframes } from '@emotion/react';
import { PALETTE } from '../frame/theme';

export const AUDIT_AMBER = PALETTE.amberWarm;
export const AUDIT_TEXT = {
  banner: 'وضع التدقيق — أي ضغطة على الفقاعة تغيّر إجابة الطالب',
  end: 'إنهاء',
} as const;

// 1.1 s forth and 1.1 s back on the ease-in-out curve: CSS's own alternate timing does exactly that.
const PULSE = '1.1s cubic-bezier(0.42, 0, 0.58, 1) infinite alternate';
const breathe = keyframes`
  from { background-color: ${alpha(AUDIT_AMBER, 0.12)}; }
  to { background-color: ${alpha(AUDIT_AMBER, 0.26)}; }
`;
const halo = keyframes`
  from { width: 6px; height: 6px; opacity: 0.45; }
  to { width: 14px; height: 14px; opacity: 0; }
`;

export function AuditModeOverlay({ onExit }: { onExit: () => void }) {
  return (
    <Box
      data-testid="audit-banner"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        width: '100%',
        paddingInline: 1.5,
        paddingBlock: 0.5,
        borderBottom: `1.5px solid ${AUDIT_AMBER}`,
        backgroundColor: alpha(AUDIT_AMBER, 0.12),
        animation: `${breathe} ${PULSE}`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <Box sx={{ position: 'relative', width: 14, height: 14, flex: '0 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ position: 'absolute', borderRadius: '50%', backgroundColor: AUDIT_AMBER, animation: `${halo} ${PULSE}`, width: 6, height: 6, opacity: 0.45 }} />
        <Box sx={{ position: 'relative', width: 7, height: 7, borderRadius: '50%', backgroundColor: AUDIT_AMBER }} />
      </Box>
      <Typography noWrap sx={{ flex: 1, minWidth: 0, color: AUDIT_AMBER, fontSize: 11.5, fontWeight: 700 }}>
        {AUDIT_TEXT.banner}
      </Typography>
      <Button size="small" onClick={onExit} sx={{ color: AUDIT_AMBER, fontSize: 12, fontWeight: 800, minWidth: 0 }}>
        {AUDIT_TEXT.end}
      </Button>
    </Box>
  );
}
