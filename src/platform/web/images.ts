// The client of the image worker: one worker for the page, started at the first picture.
let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();

function imageWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./image.worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (event: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
    const job = pending.get(event.data.id);
    pending.delete(event.data.id);
    if (event.data.blob) job?.resolve(event.data.blob);
    else job?.reject(new Error(event.data.error ?? 'the picture could not be encoded'));
  };
  // A worker that cannot start (or dies) fails what waits on it, rather than leaving a capture hanging.
  worker.onerror = (event) => {
    event.preventDefault();
    for (const job of pending.values()) job.reject(new Error(event.message || 'the image worker failed'));
    pending.clear();
    worker?.terminate();
    worker = undefined;
  };
  return worker;
}

/** The picture as a JPEG of `quality` (0-100), scaled down to `targetWidth` when wider. */
export function toJpeg(source: Blob | ImageBitmap, quality: number, targetWidth?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject });
    imageWorker().postMessage(
      { id, source, targetWidth, quality },
      source instanceof ImageBitmap ? [source] : [],
    );
  });
}

/** The name of a re-encoded picture: its own name with the extension .jpg. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}
