// One file of an exam folder shown inside the app: image, PDF, workbook or CSV, else a notice.

import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import { useAppRoute, type AppNavigator } from '../frame/navigatorContext';
import { ImagePreview } from './imagePreview';
import { PdfPreview } from './pdfPreview';
import { PreviewTexts, fileNameOf, previewKindFor } from './previewModel';
import type { PreviewServices } from './previewServices';
import { CentredProgress, PreviewNotice } from './previewViews';
import { CsvPreview, WorkbookPreview } from './tablePreviews';

/**
 * The extension of path picks the viewer, while title is only displayed. The services object has
 * to keep its identity between renders, because the effect below lists it as a dependency: a new
 * object on each render would start the stat again each time.
 */
export interface FilePreviewPageProps {
  readonly path: string;
  readonly title: string;
  readonly services: PreviewServices;
}

/**
 * Asks the file system about the path first and mounts a viewer only once a plain file is
 * confirmed, so a folder named "a.pdf" ends at the missing notice and never reaches the PDF
 * viewer.
 */
function PreviewBody({ path, services }: { path: string; services: PreviewServices }) {
  // Null means the stat has not answered yet, which is kept apart from false so that the missing
  // notice does not flash while waiting.
  const [exists, setExists] = useState<boolean | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer for an earlier path that arrives late
    // is dropped.
    let shown = true;
    setExists(null);
    // A rejected stat counts as a missing file, the same as a null result or a folder.
    services
      .fs()
      .stat(path)
      .then(
        (s) => shown && setExists(s !== null && s.kind === 'file'),
        () => shown && setExists(false),
      );
    return () => {
      shown = false;
    };
  }, [path, services]);

  if (exists === null) return <CentredProgress />;
  if (!exists) return <PreviewNotice icon={<ErrorOutlineOutlined />} title={PreviewTexts.missingTitle} message={PreviewTexts.missingMessage} />;
  // The extension is compared in lower case, so "scan.JPEG" gives image; "notes.txt" falls to the
  // default notice.
  switch (previewKindFor(path)) {
    case 'image':
      return <ImagePreview path={path} services={services} />;
    case 'pdf':
      return <PdfPreview path={path} services={services} />;
    case 'workbook':
      return <WorkbookPreview path={path} services={services} />;
    case 'csv':
      return <CsvPreview path={path} services={services} />;
    default:
      return <PreviewNotice icon={<VisibilityOffOutlined />} title={PreviewTexts.unsupportedTitle} message={PreviewTexts.unsupportedMessage} />;
  }
}

/**
 * The back button asks the surrounding route to pop, and without a route the press does nothing.
 */
export function FilePreviewPage({ path, title, services }: FilePreviewPageProps) {
  const route = useAppRoute();
  return (
    <Box data-testid="file-preview" data-kind={previewKindFor(path)} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'flex-start', gap: 1 }}>
          <Tooltip title="رجوع">
            <IconButton aria-label="رجوع" edge="start" onClick={() => route?.requestPop()}>
              <ArrowForwardRounded />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 18, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PreviewBody path={path} services={services} />
      </Box>
    </Box>
  );
}

/** Pushes the preview of a file; the title defaults to the file's name. */
export function openFilePreview(
  navigator: AppNavigator,
  services: PreviewServices,
  path: string,
  title: string = fileNameOf(path),
): Promise<unknown> {
  // The element is built once, so path, title and services stay as they were at the push.
  const view: ReactNode = <FilePreviewPage path={path} title={title} services={services} />;
  return navigator.push({ view: () => view });
}
