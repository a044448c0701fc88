// A PDF's pages through PDFium on a grey background, from page 1; each page is drawn when it scrolls
// near the view, so a long document does not hold every page's pixels at once.

import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import type { PdfDocument } from '../../platform/browser/pdfiumDocument';
import { PreviewTexts } from './previewModel';
import type { PreviewServices } from './previewServices';
import { CentredProgress } from './previewViews';
import { EFFECTS, PALETTE } from '../frame/theme';

/** Pages are drawn at twice their shown width, for sharp text on dense screens; never wider than this. */
const MAX_PIXEL_WIDTH = 2400;

function PdfPage({ doc, index }: { doc: PdfDocument; index: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const size = doc.pageSize(index);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    const el = frame.current;
    if (!el || drawn) return;
    const draw = () => {
      const c = canvas.current;
      if (!c) return;
      const page = doc.renderPage(index, Math.min(MAX_PIXEL_WIDTH, Math.max(1, el.clientWidth) * 2));
      c.width = page.width;
      c.height = page.height;
      c.getContext('2d')?.putImageData(new ImageData(page.data, page.width, page.height), 0, 0);
      setDrawn(true);
    };
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          observer.disconnect();
          try {
            draw();
          } catch {
            // A page that cannot be drawn stays blank; the others still show.
          }
        }
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [doc, index, drawn]);

  return (
    <Box
      ref={frame}
      data-testid="pdf-page"
      data-page={index + 1}
      data-drawn={drawn ? 'yes' : 'no'}
      sx={{ width: '100%', maxWidth: 1000, mx: 'auto', aspectRatio: `${size.width} / ${size.height}`, bgcolor: PALETTE.white, boxShadow: EFFECTS.pageShadow }}
    >
      <canvas ref={canvas} style={{ width: '100%', height: '100%', display: 'block' }} />
    </Box>
  );
}

export function PdfPreview({ path, services }: { path: string; services: PreviewServices }) {
  const [doc, setDoc] = useState<PdfDocument | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let shown = true;
    let opened: PdfDocument | null = null;
    void (async () => {
      try {
        const bytes = await services.fs().read(path);
        const d = await services.openPdf(bytes);
        if (!shown) {
          d.close();
          return;
        }
        opened = d;
        setDoc(d);
      } catch (e) {
        if (shown) setError(e instanceof Error ? e.message : String(e));
      }
    })();
    return () => {
      shown = false;
      opened?.close();
    };
  }, [path, services]);

  if (error !== null) {
    return (
      <Box data-testid="pdf-failed" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Box sx={{ p: '24px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
          <PictureAsPdfOutlined sx={{ fontSize: 48 }} />
          <Typography sx={{ mt: '12px' }}>{PreviewTexts.pdfFailed}</Typography>
          <Typography dir="ltr" sx={{ mt: '8px', color: 'text.secondary', fontSize: 13 }}>
            {error}
          </Typography>
        </Box>
      </Box>
    );
  }
  // Reading from the device gives no byte count, so the indicator spins without a value.
  if (!doc) return <CentredProgress />;
  return (
    <Box data-testid="pdf-preview" data-pages={doc.pageCount} sx={{ height: '100%', overflow: 'auto', bgcolor: PALETTE.grey, p: '8px', boxSizing: 'border-box' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        {Array.from({ length: doc.pageCount }, (_, i) => (
          <PdfPage key={i} doc={doc} index={i} />
        ))}
      </Box>
    </Box>
  );
}
