// The CSV and workbook previews: read once when first shown (in a worker), then shown as a table.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import GridOnOutlined from '@mui/icons-material/GridOnOutlined';
import type { SheetRows } from '../../platform/tables/tableParse';
import { PreviewTexts, splitSheet } from './previewModel';
import type { PreviewServices } from './previewServices';
import { CentredMessage, CentredProgress, SheetPreviewMessage, SpreadsheetPreview } from './previewViews';

/** Files larger than this are not read into a table. */
export const MAX_TABLE_FILE_BYTES = 64 * 1024 * 1024;

/**
 * Asks for the size before loading anything, so an oversized file is refused without its bytes
 * entering memory. It throws rather than returning a message; both previews catch that and show
 * their own failure text.
 */
async function readBounded(services: PreviewServices, path: string): Promise<Uint8Array> {
  const fs = services.fs();
  const stat = await fs.stat(path);
  // The limit is inclusive: a file of exactly 67,108,864 bytes is still read, one byte more is
  // refused. When stat yields nothing, the size test is skipped and the read goes ahead.
  if (stat && stat.size > MAX_TABLE_FILE_BYTES) throw new Error(`The file is too large to preview (${stat.size} bytes)`);
  return fs.read(path);
}

/**
 * One object rather than separate states, so a finished read replaces the loading flag, the rows
 * and the error in a single render. An error always comes with empty rows.
 */
interface CsvState {
  readonly loading: boolean;
  readonly header: string[];
  readonly rows: string[][];
  readonly truncated: boolean;
  readonly error: string | null;
}

/**
 * Reads in an effect keyed on path and services, so a new file or a new services object starts a
 * new read. A services object rebuilt on each render would therefore restart the read after each
 * one.
 */
export function CsvPreview({ path, services }: { path: string; services: PreviewServices }) {
  const [state, setState] = useState<CsvState>({ loading: true, header: [], rows: [], truncated: false, error: null });
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it on unmount or before the next
    // run, so a slow read of an earlier path cannot overwrite the result of a later one.
    let shown = true;
    // An effect may only return a cleanup function, not a promise, so the async work runs in its
    // own function and its promise is dropped with void.
    void (async () => {
      let next: CsvState;
      try {
        const { rows: records, truncated } = await services.readCsv(await readBounded(services, path));
        // The first record becomes the header and the rest the rows: three records give a header
        // and two rows. A lone record gives a header with no rows, which is a table and not the
        // empty message.
        next =
          records.length === 0
            ? { loading: false, header: [], rows: [], truncated, error: PreviewTexts.csvEmpty }
            : { loading: false, header: records[0], rows: records.slice(1), truncated, error: null };
      } catch {
        // Takes in the size refusal as well as failed reads and parses. Without it the view would
        // stay on the progress indicator, since loading is cleared only through next.
        next = { loading: false, header: [], rows: [], truncated: false, error: PreviewTexts.csvFailed };
      }
      if (shown) setState(next);
    })();
    return () => {
      shown = false;
    };
  }, [path, services]);

  // Loading is tested first because the initial state has no error and no rows, and would
  // otherwise draw an empty table.
  if (state.loading) return <CentredProgress />;
  if (state.error !== null) return <CentredMessage icon={<GridOnOutlined />} message={state.error} />;
  return (
    <Box sx={{ height: '100%', p: '8px', boxSizing: 'border-box' }}>
      <SpreadsheetPreview header={state.header} rows={state.rows} truncated={state.truncated} />
    </Box>
  );
}

interface WorkbookState {
  readonly loading: boolean;
  readonly sheets: readonly SheetRows[];
  /**
   * The chosen sheet by name, not by index. It also keys the table, so picking a sheet with
   * another name mounts a fresh table instead of carrying over the old one's internal state.
   */
  readonly selectedSheet: string | null;
  readonly error: string | null;
}

export function WorkbookPreview({ path, services }: { path: string; services: PreviewServices }) {
  const [state, setState] = useState<WorkbookState>({ loading: true, sheets: [], selectedSheet: null, error: null });
  useEffect(() => {
    let shown = true;
    void (async () => {
      let next: WorkbookState;
      try {
        const sheets = await services.readWorkbook(await readBounded(services, path));
        // The first sheet is selected at once, so a loaded workbook has a selection before the
        // user touches the chooser. With a single sheet the chooser is not drawn at all.
        next =
          sheets.length === 0
            ? { loading: false, sheets: [], selectedSheet: null, error: PreviewTexts.workbookEmpty }
            : { loading: false, sheets, selectedSheet: sheets[0].name, error: null };
      } catch {
        next = { loading: false, sheets: [], selectedSheet: null, error: PreviewTexts.workbookFailed };
      }
      if (shown) setState(next);
    })();
    return () => {
      shown = false;
    };
  }, [path, services]);

  if (state.loading) return <CentredProgress />;
  if (state.error !== null) return <SheetPreviewMessage message={state.error} />;
  // The sheet's rows are looked up on each render instead of being stored, so changing the
  // selection only has to change the name. If no name matches, splitSheet receives undefined and
  // truncated falls back to false.
  const selected = state.sheets.find((s) => s.name === state.selectedSheet);
  const { header, rows } = splitSheet(selected?.rows);
  const truncated = selected?.truncated ?? false;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      {state.sheets.length > 1 ? (
        <Box data-testid="sheet-chooser" sx={{ p: '12px', display: 'flex', alignItems: 'center', gap: '8px', flexShrink: 0 }}>
          <Typography id="sheet-chooser-label">{PreviewTexts.sheetLabel}</Typography>
          <Select
            size="small"
            value={state.selectedSheet ?? ''}
            onChange={(e) => setState({ ...state, selectedSheet: String(e.target.value) })}
            inputProps={{ 'aria-labelledby': 'sheet-chooser-label' }}
          >
            {state.sheets.map((s, i) => (
              <MenuItem key={i} value={s.name}>
                {s.name}
              </MenuItem>
            ))}
          </Select>
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, p: '8px' }}>
        <SpreadsheetPreview key={state.selectedSheet} header={header} rows={rows} truncated={truncated} />
      </Box>
    </Box>
  );
}

// The same viewers under the names the roster side uses.
export { CsvPreview as CsvFilePreview, WorkbookPreview as SpreadsheetFilePreview };
