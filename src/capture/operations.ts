/*
 * Collects the functions of the capture modules (forms, fields, maps, attachments, outbox,
 * savepoints, sending) into one object whose keys become the controller's method names. The
 * functions expect the app as their first argument, while callers write `app.ctrl.saveForm()`
 * without it, so binding has to supply it. The interface at the end gives the controller the
 * matching types from the same object, so a function added to the object needs no second
 * declaration. Renaming a key renames the method for its callers too.
 */
import type { App, Bound } from '../shell/app';
import type { QueryModeHandlers } from '../storage/database';
import {
  attachCaptureAudio,
  attachCaptureImage,
  attachCaptureVideo,
  attachFileDelete,
  attachFileDescription,
  attachFileOpen,
  attachMediaFileChooser2,
  attachMediaGallery2,
  attachMenuShow,
  attachStorageCheck,
  attachThumbsLoad,
  attachmentsSweep,
} from './attachments';
import {
  recordEditCheckCoordinatesAllowed,
  recordEditCoordinatesMapCenter,
  recordEditCoordinatesTip,
  recordEditFieldAlternativeCheckOther,
  recordEditFieldCheck,
  recordEditFieldEquationCheck,
  recordEditFieldFormatCoordinates,
  recordEditFieldIsEquation,
} from './fields';
import { recordEditLeaveConfirmed } from './editor';
import { editForm, recordEdit, showFields, showForms } from './forms';
import {
  arrReduceVertexs,
  mapGetPathBounds,
  recordEditGoogleMapsInsertMode,
  recordEditMapUndo,
} from './geometry';
import {
  mapsAPILoad,
  mapsContainerHide,
  mapsContainerShow,
  mapsMyPositionPlot,
  mapsPanToFix,
  mapsRefresh,
  mapsBasemapKeep,
  mapsShowTab,
  preferencesUpdateOfflineMaps,
  recordEditMapDragged,
} from './maps';
import {
  mapPlaceSearchChoose,
  mapPlaceSearchClick,
  mapPlaceSearchInput,
  mapPlaceSearchSuggest,
} from './places';
import { recordEditFieldKeyDown } from './keys';
import {
  intCountMyFormsChecked,
  intCountMyFormsUnsent,
  myFormsFix,
  myRecordsItemClick,
  myRecordsItemLongPress,
  myRecordsShowProjectRecords,
  myRecordsUnselectAll,
  saveForm,
  selectDelete,
  setSelect,
  showMyForms,
} from './outbox';
import { myRecordsExportAll } from './rescue';
import { savepointCheck, savepointRemove, savepointsOffer } from './savepoints';
import { myRecordsAutoSubmit, selectSend, selectSendCancel, submitFile } from './submit';

/** This subsystem's operations, bound into the controller by name. */
export const captureOperations = {
  showForms,
  showFields,
  recordEdit,
  editForm,
  recordEditGoogleMapsInsertMode,
  recordEditMapUndo,
  mapGetPathBounds,
  // The imported function takes just the list, whereas binding passes the app first. Listed
  // directly like the others, it would receive the app as its list, so this wrapper accepts the
  // app and drops it.
  arrReduceVertexs: (_app: App, list: unknown[]) => arrReduceVertexs(list),
  recordEditMapDragged,
  mapsAPILoad,
  mapsRefresh,
  mapsShowTab,
  mapsMyPositionPlot,
  mapsPanToFix,
  mapsContainerShow,
  mapsContainerHide,
  mapPlaceSearchClick,
  mapPlaceSearchInput,
  mapPlaceSearchSuggest,
  mapPlaceSearchChoose,
  preferencesUpdateOfflineMaps,
  mapsBasemapKeep,
  recordEditFieldAlternativeCheckOther,
  recordEditFieldKeyDown,
  recordEditFieldCheck,
  recordEditFieldIsEquation,
  recordEditFieldEquationCheck,
  recordEditFieldFormatCoordinates,
  recordEditCheckCoordinatesAllowed,
  recordEditCoordinatesTip,
  recordEditCoordinatesMapCenter,
  recordEditLeaveConfirmed,
  saveForm,
  showMyForms,
  myFormsFix,
  intCountMyFormsChecked,
  intCountMyFormsUnsent,
  selectDelete,
  setSelect,
  myRecordsItemClick,
  myRecordsItemLongPress,
  myRecordsUnselectAll,
  myRecordsShowProjectRecords,
  selectSend,
  selectSendCancel,
  submitFile,
  myRecordsAutoSubmit,
  myRecordsExportAll,
  attachMenuShow,
  attachCaptureImage,
  attachCaptureVideo,
  attachCaptureAudio,
  attachMediaGallery2,
  attachMediaFileChooser2,
  attachFileDelete,
  attachFileDescription,
  attachFileOpen,
  attachThumbsLoad,
  attachmentsSweep,
  attachStorageCheck,
  savepointCheck,
  savepointRemove,
  savepointsOffer,
};

/**
 * Empty because this subsystem handles no query mode; the annotation still holds it to the shape
 * the database module declares.
 */
export const captureQueryModes: QueryModeHandlers<App> = {};

/**
 * This merges into the interface of the shell module and exists for the type checker alone. It
 * adds nothing at run time, so the object above must still be bound for these methods to exist.
 */
declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof captureOperations> {}
}
