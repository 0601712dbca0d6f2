import type { LatLng } from '../platform/static-map';
import type { MapPath, MapPoints, MapView, SqlColumns, SqlValue } from '../platform/types';

/** The tab sets of the records screen and of the record details. */
export const RECORDS_TAB_LIST = 'records-tab-list';
export const RECORDS_TAB_MAP = 'records-tab-map';
export const RECORDS_TABS = [RECORDS_TAB_LIST, RECORDS_TAB_MAP] as const;
export const RECORD_INFO_TAB_FORM = 'record-info-tab-formulario';
export const RECORD_INFO_TAB_FILES = 'record-info-tab-anexos';
export const RECORD_INFO_TABS = [RECORD_INFO_TAB_FORM, RECORD_INFO_TAB_FILES] as const;

/** An entry of the records list: a row of the `records` table with what the list adds to it. */
export interface RecordEntry {
  [column: string]: SqlValue | unknown;
  idFormRecord: number;
  idForm: number;
  idUser: number;
  idProject: number;
  idShapeType: number;
  dblLatitude: number | null;
  dblLongitude: number | null;
  dtCreation: string;
  dtLastUpdate: string;
  strEmail: string;
  strFormName: string;
  intFiles: number;
  txtRecord: string;
  /** Present only while ordering by distance (the query's own measure, for the next page). */
  intDistanceFromMe?: number;
  /** Kilometres with three decimals, present only when measured. */
  intDistanceKM?: string;
  /** The local copy of the form's marker icon. */
  strMarkerFullPath: string;
  arrVertexs: [number, number][];
  strFirstFieldName: string;
  strFirstFieldValue: string;
  checked?: boolean;
}

/** What the records map shows: the read it was drawn from, for the list it belongs to, and its layers. */
export interface RecordsMapDrawing {
  map: MapView;
  /** The list (`intRecordsListGeneration`) whose filters the read met. */
  generation: number;
  read: SqlColumns;
  points?: MapPoints;
  /** For each row of the read, its point's index in `points`, or -1. */
  pointOf: Int32Array;
  /** The lines and polygons by row of the read. */
  paths: Map<number, MapPath>;
}

/**
 * The records list and details. The list's filters (date window, author, form, radius, order) are the
 * shell's names, shared with the users screen and the event log; the search text is `txtSearchRecord`.
 */
export interface RecordsState {
  /** The filter text of the title line: the search text, and the radius when one is set. */
  strFilter: string;
  /** The date window's name in the current language; empty when none is on. */
  strFilterDate: string;
  /** The names of the author and the form filtered by (the e-mail or form name tapped), for the empty list. */
  strRecordsFilterUser: string;
  strRecordsFilterForm: string;
  /** The project the list's author, form and radius filters were chosen in. */
  idRecordsFilterProject?: number;
  /** A reset starts a new list: results of reads started before it are dropped. */
  intRecordsListGeneration: number;
  /** True while a page of the list is being read: scrolling asks for no other page meanwhile. */
  blnRecordsPageLoading: boolean;
  /** True once a read brought fewer rows than it asked for: the list holds every match. */
  blnRecordsListComplete: boolean;
  /** The position the current list's distance order is measured from, fixed when the list starts. */
  recordsListOrigin?: LatLng;
  /** Centre of the radius circle while the records map shows one; the radius square is drawn around it. */
  recordsRadiusCentre?: LatLng;
  /** Centre of the records map while it exists. */
  recordsMapCentre?: LatLng;
  /** What the records map shows (raw, never reactive); none until its first read. */
  recordsMapDrawn?: RecordsMapDrawing;
  /** Asks the list to scroll back to `intRecordsListTabScrollTopPosition`. */
  intRecordsScrollRestore: number;
  /** The picture drawn from `strRecordGoogleMapsURL`; empty until it is drawn. */
  strRecordMapPicture: string;
  /** True when the static map picture could not be drawn. */
  blnRecordMapFailed: boolean;
}

export function initialRecordsState(): RecordsState {
  return {
    strFilter: '',
    strFilterDate: '',
    strRecordsFilterUser: '',
    strRecordsFilterForm: '',
    intRecordsListGeneration: 0,
    blnRecordsPageLoading: false,
    blnRecordsListComplete: false,
    intRecordsScrollRestore: 0,
    strRecordMapPicture: '',
    blnRecordMapFailed: false,
  };
}

declare module '../shell/app' {
  interface AppState extends RecordsState {}
}
