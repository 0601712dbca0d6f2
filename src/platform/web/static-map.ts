import type { StaticMap } from '../types';
import {
  parseStaticMapAddress,
  pixelOf,
  scaleBar,
  viewOf,
  type StaticMapBasemap,
  type StaticMapView,
} from '../static-map';

const BACKGROUND = '#eceae4';
const GRID = 'rgba(0, 0, 0, 0.06)';

function loadImage(src: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const image = new Image();
    // Without this a picture of another origin would taint the canvas and the picture could not be taken.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => resolve(undefined);
    image.src = src;
  });
}

/** A faint grid of the world's tiles, so that the background shows where the view lies and how it zooms. */
function drawNeutral(context: CanvasRenderingContext2D, view: StaticMapView): void {
  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, view.width, view.height);
  const origin = pixelOf(view, { lat: 85.0511, lng: -180 });
  const step = 64;
  context.strokeStyle = GRID;
  context.lineWidth = 1;
  context.beginPath();
  for (let x = ((origin.x % step) + step) % step; x < view.width; x += step) {
    context.moveTo(Math.round(x) + 0.5, 0);
    context.lineTo(Math.round(x) + 0.5, view.height);
  }
  for (let y = ((origin.y % step) + step) % step; y < view.height; y += step) {
    context.moveTo(0, Math.round(y) + 0.5);
    context.lineTo(view.width, Math.round(y) + 0.5);
  }
  context.stroke();
}

function drawScaleBar(context: CanvasRenderingContext2D, view: StaticMapView): void {
  const { pixels, label } = scaleBar(view);
  const x = 12;
  const y = view.height - 14;
  context.fillStyle = 'rgba(255, 255, 255, 0.75)';
  context.fillRect(x - 6, y - 20, pixels + 12, 28);
  context.strokeStyle = '#333';
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(x, y - 6);
  context.lineTo(x, y);
  context.lineTo(x + pixels, y);
  context.lineTo(x + pixels, y - 6);
  context.stroke();
  context.fillStyle = '#333';
  context.font = '12px sans-serif';
  context.fillText(label, x + 2, y - 8);
}

function drawPin(context: CanvasRenderingContext2D, x: number, y: number, colour: string): void {
  context.fillStyle = colour;
  context.strokeStyle = '#fff';
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(x, y);
  context.bezierCurveTo(x - 4, y - 10, x - 11, y - 16, x - 11, y - 24);
  context.arc(x, y - 24, 11, Math.PI, 0);
  context.bezierCurveTo(x + 11, y - 16, x + 4, y - 10, x, y);
  context.fill();
  context.stroke();
  context.fillStyle = '#fff';
  context.beginPath();
  context.arc(x, y - 24, 4, 0, 2 * Math.PI);
  context.fill();
}

/**
 * The static map drawn on a canvas: the basemap where one is given and has the view, else a neutral
 * background; then the paths, the markers (their pictures, or a pin when a picture cannot be loaded) and a
 * scale bar. Each picture replaces the one before, whose address is released.
 */
export function createWebStaticMap(basemap?: StaticMapBasemap): StaticMap {
  let last: string | undefined;
  return {
    async render(address) {
      const request = parseStaticMapAddress(address);
      const view = viewOf(request);
      const canvas = document.createElement('canvas');
      canvas.width = view.width;
      canvas.height = view.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const based = basemap ? await basemap.draw(context, view).catch(() => false) : false;
      if (!based) drawNeutral(context, view);

      for (const path of request.paths) {
        if (path.points.length === 0) continue;
        context.beginPath();
        path.points.forEach((p, i) => {
          const { x, y } = pixelOf(view, p);
          if (i === 0) context.moveTo(x, y);
          else context.lineTo(x, y);
        });
        if (path.fillColor) {
          context.fillStyle = path.fillColor;
          context.fill();
        }
        context.strokeStyle = path.color;
        context.lineWidth = path.weight;
        context.lineJoin = 'round';
        context.stroke();
      }

      const icons = await Promise.all(request.markers.map((m) => (m.icon ? loadImage(m.icon) : undefined)));
      request.markers.forEach((marker, i) => {
        const { x, y } = pixelOf(view, marker.at);
        const icon = icons[i];
        if (icon) {
          // Marker pictures stand on their point, at most 48 pixels high.
          const scale = Math.min(1, 48 / Math.max(icon.naturalWidth, icon.naturalHeight, 1));
          const w = icon.naturalWidth * scale;
          const h = icon.naturalHeight * scale;
          context.drawImage(icon, x - w / 2, y - h, w, h);
        } else {
          // The phone's own position (its picture named so) is blue, the record's marker red.
          drawPin(context, x, y, marker.icon?.includes('myLocation') ? '#1e88e5' : '#d32f2f');
        }
      });
      drawScaleBar(context, view);

      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('the picture could not be taken');
      if (last) URL.revokeObjectURL(last);
      last = URL.createObjectURL(blob);
      return last;
    },
  };
}
