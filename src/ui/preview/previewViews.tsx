// The small views of the file preview: the notice, the sheet message, the spinner and the table.

import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { PreviewTexts, TABLE_PAGE_ROWS, tablePageCount, tableShape } from './previewModel';
import { colorsFor } from '../frame/theme';

/**
 * Fills its parent's height, so the parent needs a definite one for the centring to work. The icon
 * gets its size only if it renders an svg directly, as the selector matches direct children.
 */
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
  // Callers that need to tell their message apart pass a testId; the others share the default one.
  return (
    <Box data-testid={testId ?? 'preview-message'} sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: '12px', '& > svg': { fontSize: 48 } }}>
        {icon}
        <Typography>{message}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Passes no testId, so sheet messages are found under "preview-message".
 */
export function SheetPreviewMessage({ message }: { message: string }) {
  return <CentredMessage icon={<TableChartOutlined />} message={message} />;
}

/**
 * The value is a fraction from 0 to 1: 0.374 shows as 37 percent. Null and undefined both give the
 * endless spinner, while 0 is a real value and shows an empty ring.
 */
export function CentredProgress({ value }: { value?: number | null }) {
  return (
    <Box data-testid="preview-loading" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {value == null ? <CircularProgress /> : <CircularProgress variant="determinate" value={Math.round(value * 100)} />}
    </Box>
  );
}

/**
 * The box display, the orientation and the line clamp work only together. They sit on a box inside
 * the cell, because a th or td given this display would stop being a table cell. Line breaks in
 * the text are kept, and a long word without spaces may break anywhere instead of pushing past the
 * cell's width.
 */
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
/** The part-only notice and the page switcher under a table. */
function TableFooter({ truncated, page, pages, onPage }: { truncated: boolean; page: number; pages: number; onPage: (page: number) => void }) {
  // A complete table that fits on one page gets no footer at all, so it keeps the full height.
  if (!truncated && pages <= 1) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pt: '8px', flexShrink: 0 }}>
      {truncated ? (
        <Typography data-testid="preview-truncated" variant="body2" sx={{ color: 'text.secondary', flex: 1 }}>
          {PreviewTexts.truncated}
        </Typography>
      ) : (
        <Box sx={{ flex: 1 }} />
      )}
      {pages > 1 ? (
        <Box data-testid="preview-pager" sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          {/* Right to left: the previous page is on the right. */}
          <IconButton size="small" aria-label={PreviewTexts.previousPage} disabled={page === 0} onClick={() => onPage(page - 1)}>
            <ChevronRight />
          </IconButton>
          <Typography variant="body2">{PreviewTexts.page(page + 1, pages)}</Typography>
          <IconButton size="small" aria-label={PreviewTexts.nextPage} disabled={page >= pages - 1} onClick={() => onPage(page + 1)}>
            <ChevronLeft />
          </IconButton>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Cuts the rows into pages and draws only the current one, with the footer below the scrolling
 * area so that it stays in view. The column count comes from all the rows, not just the page
 * drawn, so the columns stay the same from page to page.
 */
export function SpreadsheetPreview({ header, rows, truncated = false }: { header: readonly string[]; rows: readonly (readonly string[])[]; truncated?: boolean }) {
  const theme = useTheme();
  // Another sheet is shown by a view of its own (keyed by the caller), so it starts on its first page.
  const [chosenPage, setPage] = useState(0);
  // At least 1 even for no rows, so the page index below cannot become negative.
  const pages = tablePageCount(rows.length);
  // Guards against rows shrinking while the view stays mounted: with page index 4 chosen and 2
  // pages left, index 1 is shown. The footer gets this limited index too, so its buttons step from
  // the page on screen.
  const page = Math.min(chosenPage, pages - 1);
  // For 250 rows, page index 2 asks for rows 200 to 300, and the slice simply ends at 250.
  const shape = tableShape(header, rows, page * TABLE_PAGE_ROWS, (page + 1) * TABLE_PAGE_ROWS);
  // There are no headings only when the header and all rows have no cells. A header without rows
  // still draws its heading row.
  if (shape.headings.length === 0) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-testid="preview-no-data">{PreviewTexts.noData}</Typography>
      </Box>
    );
  }
  const border = `1px solid ${alpha(theme.palette.divider, 0.8)}`;
  // Each cell draws only its bottom and inline-end edges, so neighbours do not double a line. The
  // table uses separate borders with zero spacing because collapsed borders do not travel with
  // sticky heading cells. The 140 px minimum is repeated in the table's width: 5 columns ask for
  // 700 px, and a narrower box scrolls sideways.
  const cell = { minWidth: 140, maxWidth: 320, px: 1.5, py: 1, borderBottom: border, borderInlineEnd: border, textAlign: 'start' as const, verticalAlign: 'top' };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
    <Box data-testid="preview-table" sx={{ flex: 1, minHeight: 0, overflow: 'auto', border, borderRadius: '8px' }}>
      <Box component="table" sx={{ borderCollapse: 'separate', borderSpacing: 0, minWidth: shape.headings.length * 140 }}>
        <Box component="thead">
          <Box component="tr">
            {shape.headings.map((h, j) => (
              <Box
                component="th"
                key={j}
                scope="col"
                sx={{ ...cell, position: 'sticky', top: 0, zIndex: 1, fontWeight: 700, bgcolor: colorsFor(theme.palette.mode).surfaceVariant }}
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
    <TableFooter truncated={truncated} page={page} pages={pages} onPage={setPage} />
    </Box>
  );
}

/**
 * Second names for the same two components, so a change to either one reaches the users of both
 * names.
 */
export { SpreadsheetPreview as PreviewTable, SheetPreviewMessage as PreviewErrorView };
