import type { App, Bound } from '../shell/app';
import type { QueryModeHandlers } from '../storage/database';
import { attachFileDelete, attachFileDescription, attachMenuShow } from './attachments';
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
import { recordEditGoogleMapsInsertMode } from './geometry';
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
import { myRecordsAutoSubmit, selectSend, submitFile } from './submit';

/** This subsystem's operations, bound into the controller by name. */
export const captureOperations = {
  showForms,
  showFields,
  recordEdit,
  editForm,
  recordEditGoogleMapsInsertMode,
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
  submitFile,
  myRecordsAutoSubmit,
  attachMenuShow,
  attachFileDelete,
  attachFileDescription,
};

export const captureQueryModes: QueryModeHandlers<App> = {};

declare module '../shell/app' {
  interface TarvelCtrl extends Bound<typeof captureOperations> {}
}
