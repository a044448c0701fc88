// The results screen's warnings: tinted strips with an icon, bold text and their buttons.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { PALETTE } from '../../ui/frame/theme';
import type { ResultsWarning } from '../resultsScreen';

export function WarningStrips({ warnings }: { warnings: readonly ResultsWarning[] }) {
  // Returning null leaves no empty container in the surrounding layout.
  if (warnings.length === 0) return null;
  return (
    <Box data-testid="results-warnings" sx={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column' }}>
      {warnings.map((w) => {
        // Every tint except blue comes out orange. The value must be a real colour, not a theme
        // path such as primary.main, because alpha() has to parse it for the background and the
        // border.
        const colour = w.tint === 'blue' ? PALETTE.brand : PALETTE.orange;
        // The kind is the React key, so a list should hold one warning of each kind; likewise the
        // labels must differ among one warning's buttons. The text's 240px basis lets the buttons
        // wrap below it on a narrow screen.
        return (
          <Box key={w.kind} data-testid={`warning-${w.kind}`} role="alert" sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, paddingInline: 2, paddingBlock: 1, bgcolor: alpha(colour, 0.14), color: colour, borderBottom: 1, borderColor: alpha(colour, 0.3) }}>
            {w.tint === 'blue' ? <InfoOutlined fontSize="small" /> : <WarningAmber fontSize="small" />}
            <Typography sx={{ fontWeight: 700, fontSize: 13, flex: '1 1 240px' }}>{w.text}</Typography>
            {w.actions.map((a) => (
              <Button key={a.label} size="small" variant="outlined" color="inherit" onClick={a.onTap}>
                {a.label}
              </Button>
            ))}
          </Box>
        );
      })}
    </Box>
  );
}
