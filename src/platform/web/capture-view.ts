// The full-screen view of the in-app camera and recorder: a live picture, an optional timer or note, and a
// row of round buttons. Plain elements above the app's screens; like a device's own camera app it words
// its buttons in the page's language.

export interface ViewButton {
  id: string;
  label: string;
  /** An icon as a data address (the ionicons set). */
  icon: string;
  /** The main button of the row, drawn larger and red. */
  main?: boolean;
  onClick: () => void;
}

export interface CaptureView {
  video: HTMLVideoElement;
  /** The line of text under the live picture, or filling the view without one: the timer, or a note. */
  line: HTMLElement;
  /** Shows the picture, or hides it and lets the line fill the view. */
  showVideo(shown: boolean): void;
  button(id: string): HTMLButtonElement;
  close(): void;
}

const STYLE = `
.tarvel-capture{position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;
  touch-action:none;user-select:none}
.tarvel-capture video{flex:1;min-height:0;width:100%;object-fit:contain;background:#000}
.tarvel-capture .line{color:#fff;font:500 20px/1.4 sans-serif;text-align:center;padding:8px 24px;
  font-variant-numeric:tabular-nums}
.tarvel-capture .line.fill{flex:1;display:flex;align-items:center;justify-content:center}
.tarvel-capture .line.timer{font-size:44px}
.tarvel-capture .line.timer::before{content:'';width:18px;height:18px;margin-right:14px;border-radius:50%;
  background:#e53935;animation:tarvel-rec 1s steps(2) infinite}
@keyframes tarvel-rec{50%{opacity:0}}
.tarvel-capture .bar{display:flex;justify-content:space-evenly;align-items:center;padding:16px 0 28px}
.tarvel-capture button{width:56px;height:56px;border-radius:50%;border:2px solid #fff;background:#333;
  display:flex;align-items:center;justify-content:center;padding:0}
.tarvel-capture button.main{width:76px;height:76px;background:#c62828}
.tarvel-capture button:disabled{opacity:.35}
.tarvel-capture button img{width:55%;height:55%;filter:invert(1)}
`;

export function words(): {
  shutter: string;
  switchCamera: string;
  cancel: string;
  stop: string;
  noCamera: string;
} {
  return document.documentElement.lang.startsWith('pt')
    ? {
        shutter: 'Tirar foto',
        switchCamera: 'Trocar câmera',
        cancel: 'Cancelar',
        stop: 'Parar',
        noCamera: 'A câmera não abre aqui. Toque no botão para usar o aplicativo de câmera.',
      }
    : {
        shutter: 'Take picture',
        switchCamera: 'Switch camera',
        cancel: 'Cancel',
        stop: 'Stop',
        noCamera: 'The camera cannot be opened here. Tap the button to use the camera app.',
      };
}

export function openCaptureView(buttons: ViewButton[], withVideo: boolean): CaptureView {
  if (!document.getElementById('tarvel-capture-style')) {
    const style = document.createElement('style');
    style.id = 'tarvel-capture-style';
    style.textContent = STYLE;
    document.head.append(style);
  }
  const root = document.createElement('div');
  root.className = 'tarvel-capture';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  const line = document.createElement('div');
  line.className = 'line';
  const bar = document.createElement('div');
  bar.className = 'bar';
  const byId = new Map<string, HTMLButtonElement>();
  for (const b of buttons) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = b.id;
    button.setAttribute('aria-label', b.label);
    if (b.main) button.className = 'main';
    const icon = document.createElement('img');
    icon.src = b.icon;
    icon.alt = '';
    button.append(icon);
    button.addEventListener('click', () => b.onClick());
    bar.append(button);
    byId.set(b.id, button);
  }
  // Without a live picture the line takes the free space, so the buttons stay at the bottom.
  const showVideo = (shown: boolean) => {
    video.hidden = !shown;
    line.classList.toggle('fill', !shown);
  };
  showVideo(withVideo);
  root.append(video, line, bar);
  document.body.append(root);
  return {
    video,
    line,
    showVideo,
    button: (id) => byId.get(id)!,
    close: () => root.remove(),
  };
}

/** Stops every track of the stream (the camera light goes off). */
export function stopStream(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}
