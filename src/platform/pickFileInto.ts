// `pickFile` over the platform's picker: the chosen file is written into a folder of the app's file
// system under a cleaned name, and the rest of the app reads it by path.
import type { FileSystem } from './fs';
import { joinPath } from './path';
import type { FilePickerPort, PickFile } from './pickers';

function safeName(name: string): string {
  const cleaned = [...name]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f || '<>:"/\\|?*'.includes(ch) ? '_' : ch))
    .join('')
    .replace(/^\.+/, '')
    .trim();
  return cleaned === '' ? 'file' : cleaned.slice(0, 100);
}

export function pickFileInto(picker: FilePickerPort, fs: FileSystem, folder: () => string): PickFile {
  return async (groups) => {
    const [picked] = await picker.pick({ accept: groups.flatMap((g) => g.extensions.map((e) => '.' + e)) });
    if (!picked) return null;
    const dir = folder();
    await fs.mkdirp(dir);
    const path = joinPath(dir, safeName(picked.name));
    await fs.write(path, picked.bytes);
    return path;
  };
}
