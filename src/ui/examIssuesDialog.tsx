// The dialog that lists exam issues, critical first, each with its severity's icon and colour.
// Callers show it through showAppDialog and give its buttons.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { IssueReport, ValidationSeverity } from '../designer/issues';
import { PALETTE } from './frame/theme';

/**
 * The Record type asks for a colour for each severity, so a new severity without one here does not
 * compile.
 */
export const SEVERITY_COLORS: Readonly<Record<ValidationSeverity, string>> = {
  critical: PALETTE.red,
  high: PALETTE.orange,
  medium: PALETTE.blueGrey,
};

/**
 * Shape and colour both follow the severity, so the level does not rest on colour alone. The last
 * return is the fallback: a severity added later would compile here and get the info icon.
 * flexShrink 0 keeps the icon at its size when a long message wraps beside it.
 */
const severityIcon = (severity: ValidationSeverity) => {
  const sx = { fontSize: 18, color: SEVERITY_COLORS[severity], flexShrink: 0 };
  if (severity === 'critical') return <ErrorRounded sx={sx} />;
  if (severity === 'high') return <WarningAmberRounded sx={sx} />;
  return <InfoOutlineRounded sx={sx} />;
};

export interface ExamIssuesDialogProps {
  /**
   * Rows follow the order of its bySeverity list; nothing is sorted here. An empty list draws the
   * title, introduction and buttons around an empty issue list.
   */
  readonly report: IssueReport;
  readonly title: string;
  readonly introduction: string;
  /** The dialog's buttons, exactly as given. */
  readonly actions: ReactNode[];
}

/**
 * Returns only the inner parts, so it has to be rendered inside a Dialog. The list scrolls by
 * itself beyond 320px, which keeps a long report from pushing the introduction away. Rows are
 * keyed by index, which is enough because they hold no state of their own. The actions array is
 * rendered directly, so its elements need React keys.
 */
export function ExamIssuesDialog({ report, title, introduction, actions }: ExamIssuesDialogProps) {
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%' }}>
          <Typography sx={{ fontSize: 14 }}>{introduction}</Typography>
          <Box component="ul" data-testid="issue-list" sx={{ listStyle: 'none', m: 0, p: 0, mt: '12px', maxHeight: 320, overflowY: 'auto' }}>
            {report.bySeverity.map((issue, i) => (
              <Box component="li" key={i} data-severity={issue.severity} sx={{ display: 'flex', alignItems: 'flex-start', py: '6px' }}>
                {severityIcon(issue.severity)}
                <Typography sx={{ marginInlineStart: '8px', fontSize: 13, overflowWrap: 'anywhere' }}>{issue.message}</Typography>
              </Box>
            ))}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>{actions}</DialogActions>
    </>
  );
}
