// What an item of the My Records list shows, worked out apart from the screen.
import { datePattern, formatDate } from '../shell/helpers';
import type { MyRecord } from '../shell/types';
import { isOutdated } from './outbox';
import { fieldType } from './values';

export const DATE_PATTERN = 'dd/MM/yy HH:mm:ss';

export function entryDate(text: string | undefined): string {
  return datePattern(formatDate(text), DATE_PATTERN);
}

/** The form's first field as "name: value" when it is not a choice and holds a non-empty text. */
export function entryFirstValue(entry: MyRecord): { name: string; value: string } | undefined {
  const field = entry.form?.[2];
  if (!field) return undefined;
  const type = fieldType(field);
  if (type === 3 || type === 4) return undefined;
  return typeof field.dataValue === 'string' && field.dataValue !== ''
    ? { name: field.strName, value: field.dataValue }
    : undefined;
}

export type StatusKind = 'notSent' | 'sent' | 'sending' | 'failed' | 'refused' | 'filesPending';

export interface EntryStatus {
  kind: StatusKind;
  /** Catalog key of the status text; none for a sent entry, which shows its sent date. */
  key?: string;
  /** The sent date, for sent entries and entries with attachments still to upload. */
  sentDate?: string;
  /** Sent after the last save (green), or not (red). */
  sentCurrent?: boolean;
  outdated?: boolean;
  /** "n/m" while this entry's attachments are being uploaded. */
  fileCounter?: string;
}

export interface UploadProgress {
  uploadingUUID?: string;
  filesSendingCurrent?: number;
  filesSendingTotal?: number;
}

export function entryStatus(entry: MyRecord, upload: UploadProgress): EntryStatus {
  switch (entry.statSent) {
    case 1:
      return {
        kind: 'sent',
        sentDate: entryDate(entry.dateSent),
        sentCurrent: entry.dateSent !== undefined && entry.dateSent > entry.dateSaved,
        outdated: isOutdated(entry),
      };
    case 2: {
      const { uploadingUUID, filesSendingCurrent: current, filesSendingTotal: total } = upload;
      const uploading =
        uploadingUUID !== undefined &&
        uploadingUUID === entry.strUUID &&
        current !== undefined &&
        total !== undefined &&
        current <= total;
      return {
        kind: 'sending',
        key: 'my_records_status_submiting',
        fileCounter: uploading ? `${current}/${total}` : undefined,
      };
    }
    case 3:
      return {
        kind: 'filesPending',
        key: 'my_records_status_form_ok_files_fail',
        sentDate: entryDate(entry.dateSent),
        outdated: isOutdated(entry),
      };
    case -1:
      return { kind: 'failed', key: 'my_records_status_submit_fail' };
    case -4:
      return { kind: 'refused', key: 'my_records_status_submit_fail_permission' };
    default:
      return { kind: 'notSent', key: 'my_records_status_not_submited' };
  }
}
