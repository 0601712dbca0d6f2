import type { AttachedFile, Form, FormField } from '../shell/types';

/** The record editor and the forms screen. */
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
}

export function initialCaptureState(): CaptureState {
  return { fields: [], attFiles: [] };
}
