// The browser's file chooser through a hidden input; the picked files come back with their bytes, and
// a cancel (the input's own event) gives none.
import type { FilePickerPort, PickOptions, PickedFile } from '../pickers';

export const browserFilePicker: FilePickerPort = {
  pick(options: PickOptions): Promise<PickedFile[]> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept.join(',');
      input.multiple = options.multiple ?? false;
      if (options.camera) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.filePicker = '';
      let settled = false;
      const finish = (files: File[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        Promise.all(files.map(async (f) => ({ name: f.name, type: f.type, bytes: new Uint8Array(await f.arrayBuffer()) }))).then(resolve, reject);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]));
      input.addEventListener('cancel', () => finish([]));
      document.body.append(input);
      input.click();
    });
  },
};

export interface PickedBytes {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One file of the given extensions; null when the picker is cancelled. */
export async function pickFileBytes(extensions: readonly string[]): Promise<PickedBytes | null> {
  const [file] = await browserFilePicker.pick({ accept: extensions.map((e) => `.${e}`) });
  return file ? { name: file.name, bytes: file.bytes } : null;
}
