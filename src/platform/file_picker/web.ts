// A file from the device in the browser: a hidden `<input type=file>`. Chromium fires "cancel"
// when the chooser is closed without a file.

import type { FilePicker, PickedFile } from './index.ts';

export class WebFilePicker implements FilePicker {
  pickFile(accept: string): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      input.addEventListener('cancel', () => {
        input.remove();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        resolve({
          name: file.name,
          size: file.size,
          bytes: async () => new Uint8Array(await file.arrayBuffer()),
        });
      });
      document.body.append(input);
      input.click();
    });
  }
}
