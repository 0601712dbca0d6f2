// Scales a picture and encodes it as JPEG off the main thread, so that the screen does not freeze on a
// large photo. The picture comes as an encoded file (its orientation applied on decoding) or as a frame.
import { scaledSize } from './image-size';

interface Job {
  id: number;
  source: Blob | ImageBitmap;
  targetWidth?: number;
  quality: number;
}

self.onmessage = async (event: MessageEvent<Job>) => {
  const { id, source, targetWidth, quality } = event.data;
  try {
    const bitmap =
      source instanceof Blob ? await createImageBitmap(source, { imageOrientation: 'from-image' }) : source;
    const { width, height } = scaledSize(bitmap.width, bitmap.height, targetWidth);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    self.postMessage({ id, blob });
  } catch (error) {
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
