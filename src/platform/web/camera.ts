/*
 * Each `takePicture` call opens one full-screen view and returns a promise that settles through
 * `finish`: with a photo, with undefined on cancel, or with an error. `start` puts a camera stream
 * on the view's video; the shutter then grabs a frame from it, or asks for a file once `fallback`
 * is set, and `toJpeg` encodes either one. The stream, camera list and flags are locals of the
 * call, so nothing carries over to the next capture.
 */
import { camera, cameraReverse, close } from 'ionicons/icons';
import type { Camera, CapturedFile } from '../types';
import { openCaptureView, stopStream, words } from './capture-view';
import { toJpeg } from './images';
import { pickFiles } from './pickers';

/**
 * The in-app camera on getUserMedia: the rear camera first, a shutter, a switch between cameras and a cancel
 * button. Where no camera can be opened (no permission, no device, no secure page) the shutter hands over
 * to the device's own camera through a file input. A web page cannot save to the phone's album: the
 * `saveToAlbum` setting has no effect here.
 */
export function createWebCamera(): Camera {
  return {
    takePicture: ({ quality, targetWidth }) =>
      new Promise<CapturedFile | undefined>((resolve, reject) => {
        const w = words();
        let stream: MediaStream | undefined;
        let cameras: string[] = [];
        let fallback = false;
        let settled = false;
        // The first call wins. A cancel while the JPEG is being encoded settles with undefined,
        // and the photo that arrives later is dropped here.
        const finish = (result: CapturedFile | undefined | Error) => {
          if (settled) return;
          settled = true;
          stopStream(stream);
          view.close();
          if (result instanceof Error) reject(result);
          else resolve(result);
        };
        const photo = (data: Blob): CapturedFile => ({
          data,
          name: `${Date.now()}.jpg`,
          mimeType: 'image/jpeg',
        });
        const shoot = async () => {
          try {
            let source: Blob | ImageBitmap | undefined;
            if (fallback) [source] = await pickFiles('image/*', false, 'environment');
            else if (view.video.readyState >= 2) {
              // A second tap during encoding would grab another frame. The button stays disabled
              // because `finish` closes the view either way.
              view.button('btnCameraShutter').disabled = true;
              source = await createImageBitmap(view.video);
            } else return;
            finish(source ? photo(await toJpeg(source, quality, targetWidth)) : undefined);
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          }
        };
        const start = async (deviceId?: string) => {
          stopStream(stream);
          stream = await navigator.mediaDevices.getUserMedia({
            video: {
              ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
              width: { ideal: 1920 },
            },
            audio: false,
          });
          // The view may be cancelled while the permission prompt is open. `finish` could not stop
          // a stream that did not exist yet, so it is stopped here or the camera would stay on.
          if (settled) return stopStream(stream);
          view.video.srcObject = stream;
        };
        const switchCamera = async () => {
          const current = stream?.getVideoTracks()[0]?.getSettings().deviceId;
          // With two cameras and the second in use, (1 + 1) % 2 gives 0, the first. An unknown
          // current camera has index -1 and also leads to 0.
          const next = cameras[(cameras.indexOf(current ?? '') + 1) % cameras.length];
          try {
            await start(next);
          } catch (error) {
            finish(error instanceof Error ? error : new Error(String(error)));
          }
        };
        const view = openCaptureView(
          [
            { id: 'btnCameraCancel', label: w.cancel, icon: close, onClick: () => finish(undefined) },
            {
              id: 'btnCameraShutter',
              label: w.shutter,
              icon: camera,
              main: true,
              onClick: () => void shoot(),
            },
            {
              id: 'btnCameraSwitch',
              label: w.switchCamera,
              icon: cameraReverse,
              onClick: () => void switchCamera(),
            },
          ],
          true,
        );
        view.button('btnCameraSwitch').disabled = true;
        start()
          .then(async () => {
            // Browsers withhold device ids until camera access is granted, so the list is read
            // after the first stream has opened.
            const devices = await navigator.mediaDevices.enumerateDevices();
            cameras = devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
            view.button('btnCameraSwitch').disabled = cameras.length < 2;
          })
          .catch(() => {
            // `start` is async, so even a missing `navigator.mediaDevices` arrives here as a
            // rejection. The view stays open and the shutter now goes to the file picker.
            fallback = true;
            view.showVideo(false);
            view.line.textContent = w.noCamera;
          });
      }),
  };
}
