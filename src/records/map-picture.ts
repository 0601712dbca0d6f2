// The static map picture of the record details: its address, and the picture drawn from it on the phone.
import { arrReduceVertexs } from '../capture/geometry';
import type { App } from '../shell/app';
import { screenRefresh } from '../shell/navigation';
import type { FormRecord } from '../shell/types';
import { knownPosition } from './filters';

export const STATIC_MAP_SERVICE = 'https://maps.googleapis.com/maps/api/staticmap';
/** The map service's key, a build-time setting. */
export const MAPS_KEY: string = import.meta.env.VITE_MAPS_KEY ?? '';
const SHAPE_COLOUR = 'ff0000';
export const ZOOM_MIN = 0;
export const ZOOM_MAX = 20;

export interface StaticMapOptions {
  key: string;
  hostname: string;
  /** Only once a zoom button has been used; before, the view fits what it draws. */
  zoom?: number;
  /** The phone's position as the position state holds it, when known. */
  position?: { latitude: string; longitude: string };
}

type MappedRecord = Pick<FormRecord, 'idShapeType' | 'arrVertexs' | 'dblLatitude' | 'dblLongitude'> & {
  strMarkerFullURL?: string | null;
};

/** The static map address of a record: its thinned shape, its centre, the phone's position and the zoom. */
export function staticMapAddress(record: MappedRecord, o: StaticMapOptions): string {
  const vertices = arrReduceVertexs(record.arrVertexs ?? []);
  let path = vertices.map((v) => `${v[0]},${v[1]}`).join('|');
  const lats = vertices.map((v) => Number(v[0]));
  const lngs = vertices.map((v) => Number(v[1]));
  const minLat = Math.min(...lats);
  const type = Number(record.idShapeType);
  if (type === 3 && vertices.length > 0) path += `|${vertices[0][0]},${vertices[0][1]}`;

  let address = `${STATIC_MAP_SERVICE}?size=480x480&sensor=false&maptype=roadmap&key=${o.key}`;
  if (o.zoom !== undefined) address += `&zoom=${o.zoom}`;
  if (vertices.length > 0 && minLat !== 0) {
    address += `&center=${(minLat + Math.max(...lats)) / 2},${(Math.min(...lngs) + Math.max(...lngs)) / 2}`;
  }
  if (o.position) {
    address += `&markers=icon:${o.hostname}/img/myLocation2.png%7C${o.position.latitude},${o.position.longitude}`;
  }
  if (type === 1) {
    address += `&markers=icon:${record.strMarkerFullURL ?? ''}|${record.dblLatitude},${record.dblLongitude}`;
  } else if (type === 2) {
    address += `&path=color:0x${SHAPE_COLOUR}|weight:2|${path}`;
  } else if (type === 3) {
    address += `&path=fillcolor:0x${SHAPE_COLOUR}|color:0x${SHAPE_COLOUR}|weight:2|${path}`;
  }
  return address;
}

/**
 * Builds the record's static map address (with the zoom buttons' `intIncrement`, the zoom kept within 0 to
 * 20) and draws its picture. Only the picture of the address shown last is kept.
 */
export async function recordUpdateMap(app: App, record: FormRecord, intIncrement?: number): Promise<void> {
  const s = app.state;
  if (intIncrement !== undefined) s.intGoogleMapsZoom += intIncrement;
  s.intGoogleMapsZoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, s.intGoogleMapsZoom));
  const address = staticMapAddress(record, {
    key: MAPS_KEY,
    hostname: s.strHostname,
    zoom: intIncrement !== undefined ? s.intGoogleMapsZoom : undefined,
    position: knownPosition(app) ? { latitude: s.latitude!, longitude: s.longitude! } : undefined,
  });
  s.strRecordGoogleMapsURL = address;
  s.blnRecordMapFailed = false;
  void screenRefresh(app);
  try {
    const picture = await app.platform.staticMap.render(address);
    if (s.strRecordGoogleMapsURL === address) s.strRecordMapPicture = picture;
  } catch (error) {
    app.platform.log(`[recordUpdateMap] Error: ${error instanceof Error ? error.message : String(error)}`);
    if (s.strRecordGoogleMapsURL === address) {
      s.strRecordMapPicture = '';
      s.blnRecordMapFailed = true;
    }
  }
}
