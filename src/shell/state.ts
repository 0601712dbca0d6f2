import type { EventType, FormRecord, GpsPoint, MyRecord, Project, TrackingPoint, ViewId } from './types';

export const RECS_PER_LOAD = 50;
export const EVENTS_PER_LOAD = 300;
export const MAX_MY_RECORDS = 50;
export const strAPIPage = '/api.php?output=json&action=';
export const strAppName = 'Tarvel KESTO';
export const appVersion = '4.2';
export const intTrackingUpdateSecs = 60;
/** How long a kept-open message stays. */
export const TOAST_KEEP_OPEN_MS = 100000;
/** The store key of the server's upload limit in bytes, as the last online login told it. */
export const UPLOAD_LIMIT_KEY = 'uploadmaxbytes';

/** Screen titles before any catalog has loaded, by screen number 0 to 13. */
export const FIRST_VIEW_TITLES = [
  'Login',
  'Projetos',
  'Meus Registros',
  'Navegação GPS',
  'Preferências',
  'Formulários',
  'Registro',
  'Registros do Projeto',
  'Informação do Registro',
  'Usuários do Projeto',
  'Detalhes do Usuário',
  'Log de Eventos',
  'Gráficos do Projeto',
  'Buscar Local',
];

export const FIRST_EVENT_TYPES: EventType[] = [
  { idEventType: 1, strEventType: 'UserLogin' },
  { idEventType: 2, strEventType: 'UserLogout' },
  { idEventType: 10, strEventType: 'UserInsert' },
  { idEventType: 11, strEventType: 'UserDelete' },
  { idEventType: 12, strEventType: 'UserUpdateEmail' },
  { idEventType: 13, strEventType: 'RecordInsert' },
  { idEventType: 14, strEventType: 'RecordUpdate' },
  { idEventType: 15, strEventType: 'RecordDelete' },
];

/** The state the shell sets up at start. Flags are the integers 0 and 1 unless noted. */
export interface ShellState {
  // screens and activity
  view: ViewId;
  pagesHistory: ViewId[];
  loading: number;
  syncing: number;
  locating: number;
  showScrollTop: number | boolean;
  /** True while the processing banner shows. */
  processing: boolean;
  /** True while the drawer is open. */
  menuOpen: boolean;
  records: Record<string, unknown>[];
  users: Record<string, unknown>[];
  events: Record<string, unknown>[];

  // filters and orders
  intFilterDate: number;
  intRecordsFilterRadius: number;
  intRecordsFilterUserID: number;
  intRecordsFilterFormID: number;
  intRecordsListTabScrollTopPosition: number;
  intRecordsOrderBy: number;
  idEventType: number;
  idEventProject: number;

  // maps, records and submission
  idShapeTypeRecordEdit: number;
  blnRecordsShowingMap: number;
  strRecordGoogleMapsURL: string;
  intGoogleMapsZoom: number;
  intGPSError: number;
  blnChartShare: number;
  strUTMZoneHem: string;
  myRecordsSubmitCancel: boolean;
  intSubmitTotal: number;
  intSubmitCurrent: number;
  filesSendingCurrent?: number;
  filesSendingTotal?: number;
  /** Upload progress of the current attachment, 0 to 100. */
  intSendProgress: number;

  // server, files and language
  strDefaultHostname: string;
  strHostname: string;
  urlAPI: string;
  pathCache: string;
  views: string[];
  eventtypes: EventType[];
  strLanguage: string;
  intMediaQuality: number;
  blnTracking: number;
  strTrackingUpdateMin: string;

  // login and lists
  token?: string | number;
  username?: string;
  password?: string;
  projects?: Project[];
  myForms?: MyRecord[];
  points?: GpsPoint[];
  tracking?: TrackingPoint[];
  warn?: string;
  log?: string;
  /** Text of the drawer's search field. */
  txtSearchRecord: string;

  // open project and editor
  thisProjID?: number;
  thisProjName?: string;
  thisUserID?: number;
  thisUserLevel?: number;
  thisUserEmail?: string;
  thisLogoURL?: string;
  thisProjCreatorID?: number;
  thisAllowEditCoordinates?: number | boolean;
  thisProjAllowShareForms?: number | boolean;
  thisProjRecordsCount?: string | number;
  /** Which tabs are active, by tab id. */
  activeTabs: Record<string, boolean>;
  /** Height in pixels of the map areas. */
  intMapHeight: number;
  /** The control that should receive the focus next (see `focusControl`). */
  focusRequest?: { id: string; seq: number };
  selectMode: boolean;
  selectGPSMode: boolean;
  record?: FormRecord;
  disconnected: number;
}

/** The shell's slice as construction leaves it, before stored settings are read. */
export function initialShellState(defaultHostname: string): ShellState {
  return {
    view: 0,
    pagesHistory: [],
    loading: 0,
    syncing: 0,
    locating: 0,
    showScrollTop: 0,
    processing: false,
    menuOpen: false,
    records: [],
    users: [],
    events: [],
    intFilterDate: 0,
    intRecordsFilterRadius: 0,
    intRecordsFilterUserID: 0,
    intRecordsFilterFormID: 0,
    intRecordsListTabScrollTopPosition: 0,
    intRecordsOrderBy: 1,
    idEventType: 0,
    idEventProject: 0,
    idShapeTypeRecordEdit: 1,
    blnRecordsShowingMap: 0,
    strRecordGoogleMapsURL: '',
    intGoogleMapsZoom: 15,
    intGPSError: 0,
    blnChartShare: 0,
    strUTMZoneHem: '',
    myRecordsSubmitCancel: true,
    intSubmitTotal: 0,
    intSubmitCurrent: 0,
    intSendProgress: 0,
    strDefaultHostname: defaultHostname,
    strHostname: defaultHostname,
    urlAPI: defaultHostname + strAPIPage,
    pathCache: '',
    views: [...FIRST_VIEW_TITLES],
    eventtypes: FIRST_EVENT_TYPES.map((e) => ({ ...e })),
    strLanguage: 'br',
    intMediaQuality: 0,
    blnTracking: 0,
    strTrackingUpdateMin: (intTrackingUpdateSecs / 60).toFixed(1),
    txtSearchRecord: '',
    activeTabs: {},
    intMapHeight: 0,
    selectMode: false,
    selectGPSMode: false,
    disconnected: 0,
  };
}
