/** The last position fix as display texts ("N/A" where the fix lacked a value); absent before the first fix. */
export interface PositioningState {
  latitude?: string;
  longitude?: string;
  coordAccuracy?: string;
  altitude?: string;
  speedMtsPerSecs?: string;
  gpsDate?: string;
  utmLatitude?: string;
  utmLongitude?: string;
  utmZone?: string;
  heading?: string;
}

export function initialPositioningState(): PositioningState {
  return {};
}

declare module '../shell/app' {
  interface AppState extends PositioningState {}
}
