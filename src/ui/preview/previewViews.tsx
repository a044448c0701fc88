// The small views of the file preview: the notice, the sheet message, the spinner and the table.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { PreviewTexts, tableShape } from './previewModel';

export function PreviewNotice({ icon, title, message }: { icon: ReactNode; title: string; message: string }) {
  return (
    <Box data-testid="preview-notice" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', '& > svg': { fontSize: 48 } }}>
        {icon}
        <Typography sx={{ mt: '16px', fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ mt: '8px', color: 'text.secondary' }}>{message}</Typography>
      </Box>
    </Box>
  );
}

/** An icon at 48, 12 of space and a text, centred. */
export function CentredMessage({ icon, message, testId }: { icon: ReactNode; message: string; testId?: string }) {
  return (
    <Box data-testid={testId ?? 'preview-message'} sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', '& > svg': { fontSize: 48 } }}>
        {icon}
        <Typography>{message}</Typography>
      </Box>
    </Box>
  );
}

export function SheetPreviewMessage({ message }: { message: string }) {
  return <CentredMessage icon={<TableChartOutlined />} message={message} />;
}

export function CentredProgress({ value }: { value?: number | null }) {
  return (
    <Box data-testid="preview-loading" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {value == null ? <CircularProgress /> : <CircularProgress variant="determinate" value={Math.round(value * 100)} />}
    </Box>
  );
}

const twoLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical' as const,
  WebkitLineClamp: 2,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'pre-wrap' as const,
  overflowWrap: 'anywhere' as const,
};

/** A read-only table: fixed heading row, both-way scrolling, at least 140 px a column. */
export function SpreadsheetPreview({ header, rows }: { header: readonly string[]; rows: readonly (readonly string[])[] }) {
  const theme = useTheme();
  const shape = tableShape(header, rows);
  if (shape.headings.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-testid="preview-no-data">{PreviewTexts.noData}</Typography>
      </Box>
    );
  }
  const border = `1px solid ${alpha(theme.palette.divider, 0.8)}`;
  const cell = { minWidth: 140, maxWidth: 320, px: 1.5, py: 1, borderBottom: border, borderInlineEnd: border, textAlign: 'start' as const, verticalAlign: 'top' };
  return (
    <Box data-testid="preview-table" sx={{ height: '100%', overflow: 'auto', border, borderRadius: '8px' }}>
      <Box component="table" sx={{ borderCollapse: 'separate', borderSpacing: 0, minWidth: shape.headings.length * 140 }}>
        <Box component="thead">
          <Box component="tr">
            {shape.headings.map((h, j) => (
              <Box
                component="th"
                key={j}
                scope="col"
                sx={{ ...cell, position: 'sticky', top: 0, zIndex: 1, fontWeight: 700, bgcolor: theme.palette.mode === 'dark' ? '#2D313A' : '#F1F5F9' }}
              >
                <Box sx={twoLines}>{h}</Box>
              </Box>
            ))}
          </Box>
        </Box>
        <Box component="tbody">
          {shape.rows.map((r, i) => (
            <Box component="tr" key={i}>
              {r.map((text, j) => (
                <Box component="td" key={j} sx={cell}>
                  <Box sx={twoLines}>{text}</Box>
                </Box>
              ))}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

export { SpreadsheetPreview as PreviewTable, SheetPreviewMessage as PreviewErrorView };
