import type { AppState } from '../shell/app';
import { initialShellState } from '../shell/state';
import { initialCaptureState } from '../capture/state';
import { initialInsightState } from '../insight/state';
import { initialPositioningState } from '../positioning/state';
import { initialRecordsState } from '../records/state';
import { initialServerState } from '../server/state';

/** The one state as construction leaves it, before stored settings are read: every slice's initial values. */
export function initialState(defaultHostname: string): AppState {
  return {
    ...initialServerState(),
    ...initialCaptureState(),
    ...initialInsightState(),
    ...initialPositioningState(),
    ...initialRecordsState(),
    ...initialShellState(defaultHostname),
  };
}
