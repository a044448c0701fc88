// Screen images through createImageBitmap: decoded once upright, then resized when wider than asked.
import { screenImageSize, type ScreenImage, type ScreenImagePort } from '../screenImages';

function wrap(bitmap: ImageBitmap): ScreenImage {
  return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
}

export const browserScreenImages: ScreenImagePort = {
  async decode(bytes, maxWidth) {
    const blob = new Blob([bytes.slice().buffer]);
    // Orientation is applied while decoding, so the width measured below is the upright one: a
    // 4000x3000 photo tagged as turned by 90 degrees counts as 3000 wide.
    const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const size = screenImageSize(full.width, full.height, maxWidth);
    // The full bitmap leaves unclosed here, since the returned image's close releases it.
    if (size.width === full.width) return wrap(full);
    try {
      return wrap(await createImageBitmap(full, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' }));
    } finally {
      // Runs even when the resize fails, freeing the full-size pixels.
      full.close();
    }
  },
  pixelRatio: () => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1),
};
