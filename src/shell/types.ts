// The data exchanged with the project server or kept on the phone. Members the server sends beyond these
// are kept as they come.

/** Screen numbers. */
export const View = {
  Login: 0,
  Projects: 1,
  MyRecords: 2,
  Gps: 3,
  Preferences: 4,
  Forms: 5,
  Record: 6,
  Records: 7,
  RecordInfo: 8,
  Users: 9,
  UserDetails: 10,
  Events: 11,
  Charts: 12,
  PlaceSearch: 13,
  LoginPreferences: 40,
  Join: 50,
} as const;
export type ViewId = (typeof View)[keyof typeof View];

/** A project of the user's list, with the user's id and level in it. */
export interface Project {
  idProject: number;
  strName: string;
  strAlias: string;
  idUser: number;
  idUserLevel: number;
  strEmail: string;
  idUserCreator: number;
  strUserCreator: string;
  dtDateCreation: string;
  strURLExternal: string;
  blnMobileAllowEditCoordinates: number;
  blnAllowFormShare: number;
  strBackgroundSmallFileFullPath: string;
  strLogoFileFullPath: string;
  dblLatitude: number | null;
  dblLongitude: number | null;
  /** Local cache paths of the two images, added by the app. */
  strBackgroundURL?: string;
  strLogoURL?: string;
  [extra: string]: unknown;
}

export interface PublicProject {
  idProject: number;
  strName: string;
  intAllowJoinAsLevel: number;
}

export interface Alternative {
  idFormFieldAlternative: number | string;
  strAlternative: string;
  idFormField: number;
  blnPublic: number;
}

/** Field types: 1 text, 2 number, 3 single choice, 4 multiple choice, 5 date, 6 time, 7 text. */
export type FieldType = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** A field of a form; in the editor and the outbox it carries its value. */
export interface FormField {
  idFormField?: number;
  idForm?: number;
  strName: string;
  /** Compared by value: "2" and 2 are the same type. */
  idFormFieldType: FieldType | `${FieldType}`;
  strTip?: string;
  alternatives?: Alternative[];
  dataValue?: unknown;
  [extra: string]: unknown;
}

/** An entry of a project's form list. */
export interface Form {
  idForm: number;
  idProject: number;
  strName: string;
  strMarkerFullPath: string;
  /** Local path of the cached marker icon, set by the app. */
  strMarkerURL?: string;
  [extra: string]: unknown;
}

/** A form definition as "listforminfo" gives it. */
export interface FormDefinition {
  idForm: number;
  strName?: string;
  strMarkerFullPath: string;
  fields: FormField[];
  files?: AttachedFile[];
  [extra: string]: unknown;
}

export type AttachmentType = 'image' | 'video' | 'audio' | 'server';
export interface AttachedFile {
  type: AttachmentType;
  path: string;
  thumb: string;
  name: string;
  description: string;
  /** The content type of a file kept on the phone, as its capture or picker gave it; absent when unknown. */
  mimeType?: string;
}

/** A vertex: "0" latitude, "1" longitude, in decimal degrees. */
export interface Vertex {
  0: number | string;
  1: number | string;
}

export type SentStatus = 0 | 1 | 2 | 3 | -1 | -4;

/** One outbox entry. Member order matters: it is the order of the stored JSON. */
export interface MyRecord {
  idUser?: number;
  strFormName: string;
  strMarkerURL: string;
  strProjName: string;
  idProject: number;
  idForm: number;
  idFormRecord?: number;
  dateSaved: string;
  dateSent?: string;
  statSent?: SentStatus;
  arrFiles: AttachedFile[];
  form: FormField[];
  arrVertexs: Vertex[];
  idShapeType: 1 | 2 | 3;
  checked?: true;
  /** Client key that makes a retried post land once on the server. */
  strUUID?: string;
  /** Positions in `arrFiles` still to upload after the record itself was accepted. */
  arrFilesPending?: number[];
}

export interface RecordFile {
  strFileNameFullURL: string;
  strFileThumbURL: string;
  strFileOriginalName: string;
  strDescription: string;
  [extra: string]: unknown;
}

export interface RecordField {
  idFormField: number;
  idForm: number;
  strName: string;
  idFormFieldType: number | string;
  dataValue: string;
  idValue?: string;
  [extra: string]: unknown;
}

/** A record as the server sends it. */
export interface FormRecord {
  idFormRecord: number;
  idForm: number;
  idProject: number;
  idUser: number;
  strEmail: string;
  strFormName: string;
  idShapeType: number;
  idDevice?: number;
  dblLatitude: number;
  dblLongitude: number;
  dtCreation: string;
  dtLastUpdate: string;
  idMarker?: number;
  strMarkerFullPath?: string;
  strMarkerFullURL?: string;
  arrVertexs: [number, number][];
  fields: RecordField[];
  arrFiles: RecordFile[];
  [extra: string]: unknown;
}

/** One event of the event log. */
export interface ProjectEvent {
  idEvent: number;
  idEventType: number;
  idUser: number;
  strEmail: string;
  strUsername: string;
  idProject: number;
  strProjectName: string;
  strAlias: string;
  dtDateTime: string;
  strParam1: string;
  strParam2: string;
  strParam3: string;
  [extra: string]: unknown;
}

export interface EventType {
  idEventType: number;
  strEventType: string;
}

/** A saved point of the GPS screen: copies of the position texts at the time it was added. */
export interface GpsPoint {
  /** The instant it was added, ISO 8601 UTC with milliseconds; its key in the list. */
  index: string;
  checked?: boolean;
  name: string;
  latitude?: string;
  longitude?: string;
  utmLatitude?: string;
  utmLongitude?: string;
  utmZone?: string;
  altitude?: string;
  coordAccuracy?: string;
  dateTime?: string;
}

/** A tracking position waiting for the server. */
export interface TrackingPoint {
  /** The user's id; absent when it was not known yet (the server then takes the token's user). */
  uid?: number;
  /** Local time of the fix, YYYY-MM-DD HH:MM:SS. */
  datetime: string;
  lat: number;
  lng: number;
}

export interface Credentials {
  strUsername: string;
  strPassword: string;
}
