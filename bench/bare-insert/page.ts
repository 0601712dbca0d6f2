// The baseline of the bulk insert: its worker runs a bare prepared loop over rows it already holds.
declare global {
  interface Window {
    /** Inserts the batches in one transaction each and resolves with the milliseconds the loop took. */
    bareInsert(batches: Record<string, unknown>[][]): Promise<number>;
  }
}

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });

window.bareInsert = (batches) =>
  new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ms?: number; error?: string }>) =>
      event.data.error ? reject(new Error(event.data.error)) : resolve(event.data.ms!);
    worker.postMessage(batches);
  });

export {};
