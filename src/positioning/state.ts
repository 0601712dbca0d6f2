import type { PositionWait } from './accuracy';
/** The last position fix as display texts ("N/A" where the fix lacked a value); absent before the first fix. */
export interface PositioningState {
  latitude?: string;
  longitude?: string;
  coordAccuracy?: string;
  altitude?: string;
  speedMtsPerSecs?: string;
  gpsDate?: string;
  /** When the last fix was taken, in milliseconds: a fix the phone kept may be minutes old. */
  gpsFixTime?: number;
  utmLatitude?: string;
  utmLongitude?: string;
  utmZone?: string;
  heading?: string;
  /** The GPS screen's auto-refresh switch; off at every start. */
  blnGPSAutoRefresh: boolean;
  /** The single timer slot of the GPS screen's auto refresh. */
  tmGPS?: ReturnType<typeof setTimeout>;
  /** The single timer slot of the tracking loop: arming it replaces any timer armed before. */
  tmTracking?: ReturnType<typeof setTimeout>;
  /** Preferences: the accuracy a point needs, in metres, and the readings it is averaged over; 0 is off. */
  intAccuracyNeeded: number;
  intAverageReadings: number;
  /** A point being waited for under those settings; absent otherwise. */
  positionWait?: PositionWait;
}

export function initialPositioningState(): PositioningState {
  return { blnGPSAutoRefresh: false, intAccuracyNeeded: 0, intAverageReadings: 0 };
}

declare module '../shell/app' {
  interface AppState extends PositioningState {}
}
