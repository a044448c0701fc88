// Taking a picture into the design: the source (camera or gallery), the crop page held to a ratio,
// then, for figures, a JPEG of at most 1044 px and 1.5 MiB.
import { useEffect, useRef, useState } from 'react';
import ReactCrop, { type Crop, type PixelCrop } from 'react-image-crop';
import 'react-image-crop/dist/ReactCrop.css';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CropRounded from '@mui/icons-material/CropRounded';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import type { ToastSlot } from '../../base/toast';
import type { FilePickerPort } from '../../platform/pickers';
import type { EncodedPicture, PicturePort } from '../../platform/pictures';
import { showAppBottomSheet } from '../../ui/dialogs';
import type { AppNavigator, AppRouteHandle } from '../../ui/frame/navigatorContext';
import type { Picture } from '../essayEdits';
import { FIGURE_JPEG_QUALITY, FIGURE_MAX_BYTES, FIGURE_MAX_WIDTH, PICK_MAX_WIDTH, PICTURE_UNUSABLE, cropAspectRatio, cropHint } from '../pictures';
import { PALETTE } from '../../ui/frame/theme';

/**
 * Handed through the whole flow as one object, so the picking functions can run outside a
 * component, where hooks are not available.
 */
export interface PictureServices {
  readonly picker: FilePickerPort;
  readonly pictures: PicturePort;
  readonly navigator: AppNavigator;
  readonly toasts: ToastSlot;
}

/**
 * btoa expects a string with one character per byte, so the bytes are first turned into such a
 * string. An empty array gives an empty string.
 */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take,
  // hence the slices of 32,768. For example, 70,000 bytes go in three calls: 32,768, 32,768 and
  // 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Picks one picture and crops it; null when cancelled at any step. */
export async function pickAndCrop(services: PictureServices, ratio: string, camera = false, maxWidth: number | null = PICK_MAX_WIDTH): Promise<EncodedPicture | null> {
  let bytes: Uint8Array;
  try {
    // Just the first file is used. An empty list means the user cancelled, which returns null
    // without a message, unlike a picker that throws.
    const [file] = await services.picker.pick({ accept: ['image/*'], camera });
    if (!file) return null;
    bytes = file.bytes;
  } catch (e) {
    services.toasts.error(`فشل اختيار الصورة: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
  // Waits until the crop page closes. Leaving it without a confirmed crop gives undefined, which
  // becomes null here so that callers have one value to test for.
  const result = await services.navigator.push<EncodedPicture>({ view: (route) => <CropPage route={route} bytes={bytes} ratio={ratio} maxWidth={maxWidth} services={services} />, kind: 'page' });
  return result ?? null;
}

/**
 * Resolves to undefined when the sheet is closed without a choice.
 */
function pickSource(navigator: AppNavigator): Promise<'camera' | 'gallery' | undefined> {
  return showAppBottomSheet<'camera' | 'gallery'>(navigator, (route) => (
    <List>
      <ListItemButton data-testid="stimulus-source-camera" onClick={() => route.close('camera')}>
        <ListItemIcon>
          <PhotoCameraOutlined />
        </ListItemIcon>
        <ListItemText primary="الكاميرا" />
      </ListItemButton>
      <ListItemButton data-testid="stimulus-source-gallery" onClick={() => route.close('gallery')}>
        <ListItemIcon>
          <PhotoLibraryOutlined />
        </ListItemIcon>
        <ListItemText primary="المعرض" />
      </ListItemButton>
    </List>
  ));
}

/** A figure's picture: free crop, then a JPEG of at most 1044 px; refused above 1.5 MiB. */
export async function pickStimulusImage(services: PictureServices): Promise<Picture | null> {
  const source = await pickSource(services.navigator);
  if (!source) return null;
  // The width limit is left at its default here, so the crop may still be wider than a figure
  // allows; toJpeg below brings it down.
  const crop = await pickAndCrop(services, 'free', source === 'camera');
  if (!crop) return null;
  // A failed conversion becomes null, so it shares the message and the exit of a picture that is
  // too large.
  const jpeg = await services.pictures.toJpeg(crop.bytes, FIGURE_MAX_WIDTH, FIGURE_JPEG_QUALITY).catch(() => null);
  // The limit applies to the JPEG bytes, and a picture of exactly that size passes. The base64
  // text made afterwards is about a third longer, since three bytes become four characters.
  if (!jpeg || jpeg.bytes.length > FIGURE_MAX_BYTES) {
    services.toasts.error(PICTURE_UNUSABLE);
    return null;
  }
  // The size comes from the JPEG, not from the crop, so it matches the stored image after any
  // scaling.
  return { imageData: toBase64(jpeg.bytes), width: jpeg.width, height: jpeg.height };
}

function CropPage({ route, bytes, ratio, maxWidth, services }: { route: AppRouteHandle; bytes: Uint8Array; ratio: string; maxWidth: number | null; services: PictureServices }) {
  // ReactCrop takes undefined, not null, as a free ratio.
  const aspect = cropAspectRatio(ratio) ?? undefined;
  const [url, setUrl] = useState<string | null>(null);
  const [crop, setCrop] = useState<Crop>({ unit: '%', x: 5, y: 5, width: 90, height: 90 });
  const [pixels, setPixels] = useState<PixelCrop | null>(null);
  const [busy, setBusy] = useState(false);
  const image = useRef<HTMLImageElement | null>(null);
  useEffect(() => {
    // The copy gives the Blob a buffer with exactly these bytes, even when the array is a view
    // into a larger one.
    const u = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    setUrl(u);
    // Object URLs keep their data alive until revoked, so this runs on unmount and whenever the
    // bytes change.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);

  const onLoad = () => {
    const img = image.current;
    // With a free ratio the initial selection, inset by 5% on each side, stays as it is.
    if (!img || !aspect) return;
    // Start with the largest rectangle of the ratio that fits.
    const w = img.width;
    const h = img.height;
    // Sizes here are those of the image as displayed. For 800 by 600 and a ratio of 2, the width
    // is min(800, 1200) = 800 and the height 400, centred at y = 100. For a ratio of 1 it is 600
    // by 600 at x = 100.
    const cw = Math.min(w, h * aspect);
    const ch = cw / aspect;
    setCrop({ unit: 'px', x: (w - cw) / 2, y: (h - ch) / 2, width: cw, height: ch });
  };

  const confirm = async () => {
    const img = image.current;
    if (busy || !img) return;
    setBusy(true);
    // Converts displayed pixels to the picture's own: 3000 px shown at 750 gives 4, so an x of 100
    // becomes 400. One factor serves both axes because the image keeps its proportions.
    const k = img.naturalWidth / img.width;
    const p = pixels ?? { x: (img.width * 0.05), y: img.height * 0.05, width: img.width * 0.9, height: img.height * 0.9, unit: 'px' as const };
    try {
      const result = await services.pictures.crop(bytes, { x: p.x * k, y: p.y * k, width: p.width * k, height: p.height * k }, maxWidth);
      // An empty result is thrown so that it ends in the same catch as a crop that fails.
      if (!result) throw new Error('crop');
      // The page may have been left while the crop ran; a route that is no longer active must not
      // be closed again.
      if (route.isActive) route.close(result);
    } catch {
      // After leaving the page there is no button to re-enable and no message to show. On success
      // busy stays set, which blocks a second confirm while the page closes.
      if (!route.isActive) return;
      setBusy(false);
      services.toasts.error('فشل قص الصورة');
    }
  };

  // The spinner shows until the effect has made the URL, so the image never renders without a
  // source. If the image fails to load, a message appears and the page stays open.
  return (
    <Box data-testid="crop-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: PALETTE.black, color: PALETTE.white }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', paddingInline: 2 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>قص الصورة</Typography>
        <Button color="inherit" disabled={busy} onClick={() => void confirm()} startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <CheckRounded />}>
          تأكيد
        </Button>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', overflow: 'hidden' }}>
        {!url ? (
          <CircularProgress color="inherit" />
        ) : (
          <ReactCrop crop={crop} aspect={aspect} keepSelection onChange={(c) => setCrop(c)} onComplete={(c) => setPixels(c)}>
            <img ref={image} src={url} alt="" onLoad={onLoad} onError={() => services.toasts.info(PICTURE_UNUSABLE)} style={{ maxHeight: 'calc(100vh - 120px)', maxWidth: '100%' }} />
          </ReactCrop>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
        <CropRounded fontSize="small" />
        <Typography variant="body2">{cropHint(ratio)}</Typography>
      </Box>
    </Box>
  );
}
