// The web maps: the map elements live here, outside the screens, so that a map survives its screen going;
// the map code itself is a chunk of its own, loaded by the first map made.
import { createMapBox } from '../map-box';
import type { MapService } from '../types';

export function createWebMaps(): MapService {
  const elements = new Map<string, HTMLElement>();
  // A chunk that failed to load fails again on every later call of this run, as the import is kept.
  let code: Promise<typeof import('./leaflet/leaflet-maps')> | undefined;

  function element(id: string): HTMLElement {
    let el = elements.get(id);
    if (!el) {
      el = document.createElement('div');
      el.id = id;
      el.className = 'tarvel-map';
      elements.set(id, el);
    }
    return el;
  }

  const load = () => (code ??= import('./leaflet/leaflet-maps'));

  return {
    async createMap(containerId, options) {
      const { createLeafletMap } = await load();
      return createLeafletMap(element(containerId), options);
    },
    basemapKept: async (url) => (await load()).basemapKept(url),
    keepBasemap: async (url, onProgress) => (await load()).keepBasemap(url, onProgress),
    attach(containerId, host) {
      const el = element(containerId);
      if (el.parentElement !== host) host.appendChild(el);
    },
    detach(containerId, host) {
      const el = element(containerId);
      if (el.parentElement === host) el.remove();
    },
    box: createMapBox,
  };
}
