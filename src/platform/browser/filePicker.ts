// The browser's file picker: a hidden file input; the picked file comes back as its name and bytes.

export interface PickedBytes {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Resolves null when the picker is cancelled. */
export function pickFileBytes(extensions: readonly string[]): Promise<PickedBytes | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    input.dataset.filePicker = '';
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(null);
        return;
      }
      file.arrayBuffer().then((b) => resolve({ name: file.name, bytes: new Uint8Array(b) }), reject);
    });
    document.body.append(input);
    input.click();
  });
}
