import type { CapturedFile, FileChooser, ImagePicker } from '../types';
import { jpegName, toJpeg } from './images';

/** The browser's file dialog; an empty list when the user closes it without choosing. */
export function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.hidden = true;
    document.body.append(input);
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    input.click();
  });
}

const asCaptured = (file: File): CapturedFile => ({ data: file, name: file.name, mimeType: file.type });

/** Gallery pictures; with a width and quality each is scaled and re-encoded (one it cannot decode stays as it is). */
export function createWebImagePicker(): ImagePicker {
  return {
    async pick({ width, quality }) {
      const files = await pickFiles('image/*', true);
      if (quality === undefined) return files.map(asCaptured);
      const out: CapturedFile[] = [];
      for (const file of files) {
        try {
          out.push({
            data: await toJpeg(file, quality, width),
            name: jpegName(file.name),
            mimeType: 'image/jpeg',
          });
        } catch {
          out.push(asCaptured(file));
        }
      }
      return out;
    },
  };
}

export function createWebFileChooser(): FileChooser {
  return { choose: async () => (await pickFiles('', false)).map(asCaptured) };
}
