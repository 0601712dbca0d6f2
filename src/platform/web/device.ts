import type {
  AndroidPermission,
  AppEvents,
  Compass,
  ConnectionType,
  DeepLinks,
  Diagnostics,
  Files,
  Network,
  Opener,
  Permissions,
  PositionService,
} from '../types';

export function createWebNetwork(): Network {
  return {
    connectionType(): ConnectionType {
      if (!navigator.onLine) return 'none';
      const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
      return type === 'wifi' || type === 'cellular' || type === 'ethernet' ? type : 'unknown';
    },
    onOnline: (handler) => window.addEventListener('online', () => handler()),
  };
}

/** The phone's back gesture reaches a web app as a browser "back": a spare history entry catches it. */
export function createWebAppEvents(): AppEvents {
  let backHandler: (() => void) | undefined;
  const onPopState = () => {
    history.pushState({ tarvel: true }, '');
    backHandler?.();
  };
  return {
    ready: () =>
      new Promise((resolve) => {
        if (document.readyState !== 'loading') resolve();
        else document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      }),
    onBackKey(handler) {
      backHandler = handler;
      history.pushState({ tarvel: true }, '');
      window.addEventListener('popstate', onPopState);
    },
    onResize: (handler) => window.addEventListener('resize', (event) => handler(event)),
    onResume: (handler) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      }),
    exitApp() {
      window.removeEventListener('popstate', onPopState);
      window.close();
      // A tab the user opened himself cannot be closed by script: leave the app's pages instead.
      history.go(-2);
    },
    windowHeight: () => window.innerHeight,
  };
}

/** On the web a link reaches the app as its own address with the link in the `link` query parameter. */
export function createWebDeepLinks(): DeepLinks {
  return {
    subscribe(handler) {
      const url = new URL(window.location.href);
      const link = url.searchParams.get('link');
      if (!link) return;
      url.searchParams.delete('link');
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
      setTimeout(() => handler(link), 0);
    },
  };
}

export function createWebPermissions(): Permissions {
  return {
    async isGranted(permission: AndroidPermission) {
      try {
        if (permission === 'CAMERA') {
          return (
            (await navigator.permissions.query({ name: 'camera' as PermissionName })).state === 'granted'
          );
        }
        if (permission === 'READ_EXTERNAL_STORAGE') return await navigator.storage.persisted();
      } catch {
        return false;
      }
      return true;
    },
    async request(permission: AndroidPermission) {
      try {
        if (permission === 'CAMERA') {
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          stream.getTracks().forEach((t) => t.stop());
          return true;
        }
        // Persistent storage keeps the browser from evicting the outbox and the downloaded records.
        if (permission === 'READ_EXTERNAL_STORAGE') return await navigator.storage.persist();
      } catch {
        return false;
      }
      return true;
    },
  };
}

export function createWebPosition(): PositionService {
  return {
    getCurrentPosition: (options) =>
      new Promise((resolve, reject) => {
        if (!('geolocation' in navigator)) return reject(new Error('no position service'));
        navigator.geolocation.getCurrentPosition(
          (p) =>
            resolve({
              latitude: p.coords.latitude,
              longitude: p.coords.longitude,
              accuracy: p.coords.accuracy,
              altitude: p.coords.altitude,
              altitudeAccuracy: p.coords.altitudeAccuracy,
              heading: p.coords.heading,
              speed: p.coords.speed,
              timestamp: p.timestamp,
            }),
          (error) => reject(new Error(error.message)),
          options,
        );
      }),
  };
}

/** One reading of the absolute orientation; no reading within a second means no compass. */
export function createWebCompass(): Compass {
  return {
    getHeading: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          window.removeEventListener('deviceorientationabsolute', onReading as EventListener);
          reject(new Error('no compass'));
        }, 1000);
        function onReading(e: DeviceOrientationEvent) {
          if (e.alpha === null) return;
          clearTimeout(timer);
          window.removeEventListener('deviceorientationabsolute', onReading as EventListener);
          resolve((360 - e.alpha) % 360);
        }
        window.addEventListener('deviceorientationabsolute', onReading as EventListener);
      }),
  };
}

/** A browser cannot switch positioning on nor open the device's settings: both report that. */
export function createWebDiagnostics(): Diagnostics {
  return {
    async isLocationEnabled() {
      const state = (await navigator.permissions.query({ name: 'geolocation' })).state;
      return state !== 'denied';
    },
    openLocationSettings: () =>
      Promise.reject(new Error('location settings cannot be opened from a web page')),
  };
}

/** A "geo:lat,lng?q=…" address as the maps site's page of the place, for devices without a maps app. */
export function geoWebAddress(geo: string): string {
  const at = /^geo:(-?[\d.]+),(-?[\d.]+)/.exec(geo);
  return at
    ? `https://www.google.com/maps/search/?api=1&query=${at[1]},${at[2]}`
    : 'https://www.google.com/maps';
}

export function createWebOpener(files: Files): Opener {
  const local = (url: string) =>
    url.startsWith(files.dataDir()) || url.startsWith(files.cacheDir() ?? files.externalCacheDir());
  return {
    openExternal(url) {
      // Android's browsers hand "geo:" to the maps app; elsewhere nothing would take it.
      if (url.startsWith('geo:') && !/Android/i.test(navigator.userAgent)) url = geoWebAddress(url);
      window.open(url, '_blank', 'noopener');
    },
    openInApp: (url) => void window.open(url, '_blank', 'noopener'),
    async openFile(url) {
      if (local(url)) {
        // A file the app wrote is offered as a download: the system then opens it with its app.
        const href = URL.createObjectURL(await files.read(url));
        const a = document.createElement('a');
        a.href = href;
        a.download = url.split('/').pop() ?? 'file';
        document.body.append(a);
        a.click();
        a.remove();
        setTimeout(() => URL.revokeObjectURL(href), 60000);
        return;
      }
      const viewer = window.open(url, '_blank');
      if (!viewer) throw new Error('no viewer');
      viewer.opener = null;
    },
    openStore: (appId) =>
      void window.open(
        `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`,
        '_blank',
        'noopener',
      ),
  };
}
