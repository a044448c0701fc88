// One graded paper's sheet wherever it is shown: the preview with the review overlay in the zoomable
// viewer, else the plain photograph, else the card that offers to read the paper again. Nothing is
// kept between papers: a replaced, turned or re-read paper is looked at anew.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import DocumentScannerOutlined from '@mui/icons-material/DocumentScannerOutlined';
import type { ProcessingError } from '../../model/detectionResult';
import type { OmrTemplate } from '../../model/sheetTemplate';
import type { ScreenImage } from '../../platform/screenImages';
import type { GradedPaper } from '../../review/gradedPaper';
import { CARD_TEXT, MarksNotFoundCardModel, PHOTO_MAX_ZOOM, SCREEN_IMAGE_MAX_WIDTH, cardReasonLines, choosePaperImage, immediateChoice, type ImageRef, type PaperImageChoice } from '../../review/paperImageView';
import { answersByRow, overlayChanged, scoresByRow } from '../../review/reviewOverlay';
import type { BubbleTap } from '../../review/reviewOperations';
import { showNotSavedDialog } from '../dialogs';
import { PALETTE } from '../frame/theme';
import { useAppServices } from '../rootServices';
import { PaperImageViewer } from './paperImageViewer';

const GREY = PALETTE.grey;
const NO_FOCUS: ReadonlySet<string> = new Set();

export interface PaperImageViewProps {
  readonly paper: GradedPaper;
  readonly template: OmrTemplate;
  readonly editable?: boolean;
  readonly onBubbleTap?: ((tap: BubbleTap) => void) | null;
  /** Reads this paper again from a new picture; true when it worked. */
  readonly onRescan?: (() => Promise<boolean>) | null;
  readonly focusRows?: ReadonlySet<string>;
}

/** The image behind a reference, decoded for the screen; none while loading or when it cannot be read. */
function useScreenImage(ref: ImageRef | null): ScreenImage | null {
  const { fs, screenImages } = useAppServices();
  const [image, setImage] = useState<{ ref: ImageRef; image: ScreenImage } | null>(null);
  useEffect(() => {
    if (ref === null) return;
    let live = true;
    let decoded: ScreenImage | null = null;
    void (async () => {
      try {
        const bytes = ref.kind === 'bytes' ? ref.bytes : await fs.read(ref.path);
        decoded = await screenImages.decode(bytes, SCREEN_IMAGE_MAX_WIDTH);
        if (live) setImage({ ref, image: decoded });
        else decoded.close();
      } catch {
        // A preview that went missing shows an empty box.
        if (live) setImage(null);
      }
    })();
    return () => {
      live = false;
      decoded?.close();
    };
  }, [ref, fs, screenImages]);
  return image !== null && image.ref === ref ? image.image : null;
}

function sameRef(a: ImageRef | null, b: ImageRef | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === 'bytes' ? b.kind === 'bytes' && a.bytes === b.bytes : b.kind === 'path' && a.path === b.path;
}

/** The choice for the paper; a photograph's existence is checked on disk, so it may come a moment later. */
function useImageChoice(paper: GradedPaper): PaperImageChoice | null {
  const { fs } = useAppServices();
  const now = immediateChoice(paper);
  const [later, setLater] = useState<{ paper: GradedPaper; choice: PaperImageChoice } | null>(null);
  useEffect(() => {
    if (immediateChoice(paper) !== null) return;
    let live = true;
    void choosePaperImage(paper, async (path) => (await fs.stat(path))?.kind === 'file').then((choice) => {
      if (live) setLater({ paper, choice });
    });
    return () => {
      live = false;
    };
  }, [paper, fs]);
  return now ?? (later?.paper === paper ? later.choice : null);
}

/** A stable reference while the paper's image stays the same one, so a new score does not decode it again. */
function useStableRef(ref: ImageRef | null): ImageRef | null {
  const kept = useRef<ImageRef | null>(null);
  if (!sameRef(kept.current, ref)) kept.current = ref;
  return kept.current;
}

export function PaperImageView({ paper, template, editable = false, onBubbleTap = null, onRescan = null, focusRows = NO_FOCUS }: PaperImageViewProps) {
  const choice = useImageChoice(paper);
  const ref = useStableRef(choice !== null && choice.kind !== 'card' ? choice.image : null);
  const image = useScreenImage(ref);
  // New maps for every new paper object: the overlay draws again after each change to the paper. A
  // focus set with the same elements in a new object keeps the drawing.
  const built = useMemo(() => ({ template, answers: answersByRow(paper), scores: scoresByRow(paper), focusRows }), [template, paper, focusRows]);
  const kept = useRef(built);
  if (overlayChanged(kept.current, built)) kept.current = built;
  const overlay = kept.current;

  if (choice === null) return <Box data-testid="paper-image-checking" sx={{ width: '100%', height: '100%' }} />;
  if (choice.kind === 'card') {
    return <MarksNotFoundCard key={paper.filePath} errors={paper.detection.errors} marksFound={paper.detection.metrics.registrationMarksFound} onRescan={onRescan} />;
  }
  if (choice.kind === 'photo') {
    return (
      <Box data-testid="paper-photo" sx={{ width: '100%', height: '100%' }}>
        <PaperImageViewer key={`photo-${paper.filePath}`} image={image} overlay={null} maxZoom={PHOTO_MAX_ZOOM} resetButton={false} />
      </Box>
    );
  }
  return <PaperImageViewer image={image} overlay={overlay} editable={editable} onBubbleTap={onBubbleTap} />;
}

export interface MarksNotFoundCardProps {
  readonly errors: readonly ProcessingError[];
  readonly marksFound: number;
  readonly onRescan: (() => Promise<boolean>) | null;
}

export function MarksNotFoundCard({ errors, marksFound, onRescan }: MarksNotFoundCardProps) {
  const { navigator } = useAppServices();
  // The latest callback is called, while the busy flag lives as long as the card.
  const latest = useRef(onRescan);
  latest.current = onRescan;
  const [model] = useState(() => new MarksNotFoundCardModel(onRescan === null ? null : () => latest.current?.() ?? Promise.resolve(false)));
  const busy = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const rescan = () => {
    void model.rescan({ stillShown: () => shown.current, notSaved: (text) => showNotSavedDialog(navigator, text) });
  };
  return (
    <Box data-testid="marks-not-found" sx={{ width: '100%', height: '100%', overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ padding: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center', maxWidth: 420 }}>
        <BrokenImageOutlined sx={{ fontSize: 48, color: GREY }} />
        <Typography sx={{ fontWeight: 600 }}>{CARD_TEXT.title}</Typography>
        <Box>
          {cardReasonLines(errors, marksFound).map((line, i) => (
            <Typography key={i} data-testid="marks-not-found-reason" sx={{ fontSize: 12, color: GREY, textAlign: 'center' }}>
              {line}
            </Typography>
          ))}
        </Box>
        {model.canRescan && (
          <>
            <Button
              variant="contained"
              disabled={busy}
              aria-busy={busy || undefined}
              onClick={rescan}
              startIcon={busy ? <CircularProgress size={16} thickness={2 * (44 / 16)} color="inherit" /> : <DocumentScannerOutlined />}
            >
              {busy ? CARD_TEXT.rescanning : CARD_TEXT.rescan}
            </Button>
            <Typography sx={{ fontSize: 11, color: GREY, textAlign: 'center' }}>{CARD_TEXT.hint}</Typography>
          </>
        )}
      </Box>
    </Box>
  );
}
