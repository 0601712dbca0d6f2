/*
 * Records one clip from the camera or microphone and hands it back as a list holding one file, or
 * an empty list when the user cancels. Each recording owns its stream, recorder, timer and
 * collected chunks inside one promise. The buttons of the capture view only ask the recorder to
 * stop; its stop event then builds the file, and a single finish step releases the devices, closes
 * the view and settles the promise.
 */
import { close, stop } from 'ionicons/icons';
import type { CapturedFile, MediaCapture } from '../types';
import { openCaptureView, stopStream, words } from './capture-view';

// Containers in order of preference. Audio: ogg (on the player's audio list) where the browser records
// it, else webm (Chromium records only webm and mp4 audio). Video: mp4 plays most widely; Chromium may
// put VP9 and Opus in it, so the recorder's own answer is what is kept as the file's type.
const VIDEO_TYPES = ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'];
const AUDIO_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'];
/**
 * Looked up by the bare container type, without codecs; a type not listed gets the extension webm.
 */
const EXTENSIONS: Record<string, string> = {
  'video/mp4': 'mp4',
  'video/webm': 'webm',
  'video/x-matroska': 'mkv',
  'audio/ogg': 'ogg',
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
};

/** Low quality: at most 480 lines and a bitrate a slow connection can send. */
const VIDEO_QUALITY = [
  { constraints: { height: { max: 480 } }, bitsPerSecond: 500_000 },
  { constraints: { height: { ideal: 720 } }, bitsPerSecond: 2_500_000 },
];

/**
 * Local time for file names, so 2 March 2024 at 09:05:07 gives 20240302_090507; getMonth counts
 * from 0, hence the added 1.
 */
function stamp(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * Whole seconds, rounded down: 83,400 ms shows as 01:23. Minutes run on past 59, so an hour shows
 * as 60:00.
 */
function clock(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function record(kind: 'video' | 'audio', quality: number): Promise<CapturedFile[]> {
  return new Promise((resolve, reject) => {
    const w = words();
    // Only a quality of exactly 1 takes the second setting; every other number falls to the low
    // one.
    const setting = VIDEO_QUALITY[quality === 1 ? 1 : 0];
    let stream: MediaStream | undefined;
    let recorder: MediaRecorder | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let keep = false;
    let settled = false;
    const chunks: Blob[] = [];
    // The first outcome wins. An error, a cancel and the stop event can follow one another, and
    // later calls return without touching anything.
    const finish = (result: CapturedFile[] | Error) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      stopStream(stream);
      view.close();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const end = (save: boolean) => {
      // Set before stop, because onstop reads it to decide between building the file and returning
      // an empty list.
      keep = save;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      else finish([]);
    };
    const view = openCaptureView(
      [
        { id: 'btnRecorderCancel', label: w.cancel, icon: close, onClick: () => end(false) },
        {
          id: 'btnRecorderStop',
          label: w.stop,
          icon: stop,
          main: true,
          onClick: () => end(true),
        },
      ],
      kind === 'video',
    );
    view.line.textContent = clock(0);
    view.button('btnRecorderStop').disabled = true;
    (async () => {
      stream = await navigator.mediaDevices.getUserMedia(
        kind === 'video'
          ? { video: { facingMode: { ideal: 'environment' }, ...setting.constraints }, audio: true }
          : { audio: true },
      );
      // The user may cancel while the permission question is open. finish then ran without a
      // stream to stop, so the one granted late is stopped here, or the camera or microphone would
      // stay on.
      if (settled) return stopStream(stream);
      view.video.srcObject = stream;
      // When no listed type is supported this is undefined, and the browser picks the container
      // itself.
      const wanted = (kind === 'video' ? VIDEO_TYPES : AUDIO_TYPES).find((t) =>
        MediaRecorder.isTypeSupported(t),
      );
      recorder = new MediaRecorder(stream, {
        mimeType: wanted,
        audioBitsPerSecond: 64_000,
        ...(kind === 'video' ? { videoBitsPerSecond: setting.bitsPerSecond } : {}),
      });
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      recorder.onstop = () => {
        if (!keep) return finish([]);
        const mimeType = recorder!.mimeType;
        const ext = EXTENSIONS[mimeType.split(';')[0]] ?? 'webm';
        const prefix = kind === 'video' ? 'VID' : 'AUD';
        finish([
          { data: new Blob(chunks, { type: mimeType }), name: `${prefix}_${stamp()}.${ext}`, mimeType },
        ]);
      };
      recorder.onerror = () => finish(new Error('the recording failed'));
      // Started without a time slice, so the data arrives on stopping, before the stop event that
      // joins the chunks.
      recorder.start();
      const started = performance.now();
      view.line.classList.add('timer');
      // Measured from the start time rather than by counting ticks, so late ticks do not make the
      // clock fall behind.
      timer = setInterval(() => (view.line.textContent = clock(performance.now() - started)), 250);
      view.button('btnRecorderStop').disabled = false;
    })().catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
  });
}

/** Video and audio clips with MediaRecorder: a visible timer and a stop button; no duration limit. */
export function createWebMediaCapture(): MediaCapture {
  return {
    captureVideo: async ({ quality }) => record('video', quality),
    captureAudio: async () => record('audio', 0),
  };
}
