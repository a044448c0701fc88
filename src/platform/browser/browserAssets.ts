// Shipped files in the browser: the bundler gives each a URL, fetched on first use.
import regularUrl from '../../../assets/fonts/tajawal/Tajawal-Regular-pdf.ttf?url';
import boldUrl from '../../../assets/fonts/tajawal/Tajawal-Bold-pdf.ttf?url';
import type { AssetReader } from '../assets';

const urls: Readonly<Record<string, string>> = {
  'assets/fonts/tajawal/Tajawal-Regular-pdf.ttf': regularUrl,
  'assets/fonts/tajawal/Tajawal-Bold-pdf.ttf': boldUrl,
};

export const readBrowserAsset: AssetReader = async (path) => {
  const url = urls[path];
  if (url === undefined) throw new Error(`Not a shipped asset: ${path}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Could not read ${path}: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
};
