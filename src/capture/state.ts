import type { MapCircle, MapMarker, MapPath, MapPoint, MapView } from '../platform/types';
import type { AttachedFile, Form, FormField, Vertex } from '../shell/types';
import type { Place } from './places';

/** A line or polygon the editor keeps for saving while no map can hold it. */
export interface KeptShape {
  idShapeType: 2 | 3;
  arrVertexs: Vertex[];
}

/** The record editor, the forms screen and the send run. */
export interface CaptureState {
  /** The form list of the project whose forms screen was opened last. */
  forms?: Form[];
  /** The editor's field list, Latitude and Longitude first. */
  fields: FormField[];
  attFiles: AttachedFile[];
  thisFormID?: number;
  thisFormName?: string;
  thisFormPath?: string;
  thisFormRecordID?: number;
  thisFormIndex?: number;
  thisStatSent?: number;
  thisDateSent?: string;
  /** Client key of the outbox entry in the editor; saving replaces the entry with this key. */
  thisFormUUID?: string;
  /** The reopened record's own line or polygon, saved as it was while no map can edit it. */
  recordEditKeptShape?: KeptShape;
  /** True while the editor's attachment menu is open. */
  attachMenuOpen: boolean;
  /** True from the start of a send run to its end, also after a cancel request. */
  blnSubmitRunning: boolean;
  /** Key of the outbox entry whose attachments are being uploaded. */
  submitUploadingUUID?: string;

  // The maps (held raw: the state never wraps the map component's objects).
  recordsMap?: MapView;
  recordEditMap?: MapView;
  /** The editor's line or polygon; absent in point mode. */
  recordEditMapMarker?: MapPath;
  /** The shape's vertices before each of its changes, the latest last: what the undo button restores. */
  recordEditShapeUndo: MapPoint[][];
  /** The records map's radius circle. */
  recordsMapCircle?: MapCircle;
  mkMyPositionCircleR?: MapCircle;
  mkMyPositionPointR?: MapMarker;
  mkMyPositionCircleRE?: MapCircle;
  mkMyPositionPointRE?: MapMarker;
  /** Which map a place search moves: 1 the editor map, 2 the records map. */
  intSearchMap?: number;
  /** Counts the times the maps were made; screens redraw their map areas when it changes. */
  intMapsCreated: number;
  /**
   * The "offline maps" setting, on unless switched off: 1 keeps the server's basemap on the phone (at the
   * first online login) and the records map tab without a connection.
   */
  blnOfflineMaps: number;
  /** The basemap download under way, in bytes (total 0 when the server does not tell the size). */
  basemapKeeping?: { loaded: number; total: number };
  /** True while the maps were made offline without a kept basemap: they draw a plain grid. */
  blnMapsNoBasemap: boolean;
  /** The place search screen: its text, its suggestions and what it tells about them. */
  txtMapPlaceSearch: string;
  mapPlaceSuggestions: Place[];
  /** "offline" when the suggestions come from the places kept from earlier answers; "none" when none match. */
  mapPlaceSearchNote?: 'offline' | 'none';
  /** Page addresses of the kept pictures the Files tab shows, by their path. */
  attachThumbUrls: Record<string, string>;
  /** The storage in use and its quota, as last read; undefined when the platform does not tell. */
  storageEstimate?: { usage: number; quota: number };
  /** True once this run has asked that the storage be kept. */
  blnStoragePersistAsked: boolean;
}

export function initialCaptureState(): CaptureState {
  return {
    fields: [],
    attFiles: [],
    attachMenuOpen: false,
    blnSubmitRunning: false,
    intMapsCreated: 0,
    recordEditShapeUndo: [],
    blnOfflineMaps: 1,
    blnMapsNoBasemap: false,
    txtMapPlaceSearch: '',
    mapPlaceSuggestions: [],
    attachThumbUrls: {},
    blnStoragePersistAsked: false,
  };
}

declare module '../shell/app' {
  interface AppState extends CaptureState {}
}
