// The static map picture of the record details: its address, and the picture drawn from it on the phone.
import { arrReduceVertexs } from '../capture/geometry';
import { viewOf } from '../platform/static-map';
import type { App } from '../shell/app';
import { screenRefresh } from '../shell/navigation';
import type { FormRecord } from '../shell/types';
import { knownPosition } from './filters';

export const STATIC_MAP_SERVICE = 'https://maps.googleapis.com/maps/api/staticmap';
/** The map service's key, a build-time setting. */
export const MAPS_KEY: string = import.meta.env.VITE_MAPS_KEY ?? '';
const SHAPE_COLOUR = 'ff0000';
const PICTURE_SIZE = 480;
export const ZOOM_MIN = 0;
export const ZOOM_MAX = 20;

export interface StaticMapOptions {
  key: string;
  hostname: string;
  /** Absent: the view fits everything it draws. */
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

  let address = `${STATIC_MAP_SERVICE}?size=${PICTURE_SIZE}x${PICTURE_SIZE}&sensor=false&maptype=roadmap&key=${o.key}`;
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
 * The deepest zoom at which the record's own shape fits the picture (a lone point at street level), so that
 * a small polygon fills it whatever else it shows, such as a phone's position far away; undefined without
 * vertices.
 */
export function shapeZoom(record: Pick<FormRecord, 'arrVertexs'>): number | undefined {
  const points = (record.arrVertexs ?? [])
    .map((v) => ({ lat: Number(v[0]), lng: Number(v[1]) }))
    .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
  if (points.length === 0) return undefined;
  return viewOf({
    width: PICTURE_SIZE,
    height: PICTURE_SIZE,
    paths: [{ points, color: '', weight: 2 }],
    markers: [],
  }).zoom;
}

/**
 * Builds the record's static map address and draws its picture: first framed on the record's shape, then
 * with the zoom buttons' `intIncrement` from there, the zoom kept within 0 to 20. Only the picture of the
 * address shown last is kept.
 */
export async function recordUpdateMap(app: App, record: FormRecord, intIncrement?: number): Promise<void> {
  const s = app.state;
  const framed = intIncrement === undefined ? shapeZoom(record) : undefined;
  if (framed !== undefined) s.intGoogleMapsZoom = framed;
  if (intIncrement !== undefined) s.intGoogleMapsZoom += intIncrement;
  s.intGoogleMapsZoom = Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, s.intGoogleMapsZoom));
  const address = staticMapAddress(record, {
    key: MAPS_KEY,
    hostname: s.strHostname,
    zoom: intIncrement !== undefined || framed !== undefined ? s.intGoogleMapsZoom : undefined,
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
