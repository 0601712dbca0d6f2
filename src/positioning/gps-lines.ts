// What the GPS screen shows, worked out apart from the screen.
import type { AppState } from '../shell/app';
import type { GpsPoint } from '../shell/types';

export const TAB_GPS_NAVIGATION = 'gps-tab-navigation';
export const TAB_GPS_POINTS = 'gps-tab-points';
export const GPS_TABS = [TAB_GPS_NAVIGATION, TAB_GPS_POINTS] as const;

type Text = (key: string) => string;

/** The degree mark follows a coordinate that is a number; "N/A" stands alone, an absent one shows nothing. */
export function withDegreeMark(value: string | undefined): string {
  if (value === undefined || value.trim() === '' || Number.isNaN(Number(value))) return value ?? '';
  return value + 'º';
}

export interface GpsRow {
  id: string;
  label: string;
  value: string;
}

/** How old a fix is at `now`, once it is older than a minute ("taken 19 min ago"); empty before. */
export function fixAge(fixTime: number | undefined, now: number, t: Text): string {
  if (fixTime === undefined) return '';
  const minutes = Math.floor((now - fixTime) / 60000);
  if (minutes < 1) return '';
  const age = minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return t('gps_navigation_fix_age').replace('{age}', age);
}

/** The navigation tab's label and value rows, in their order; empty values before the first fix. */
export function gpsNavigationRows(s: AppState, t: Text, now = Date.now()): GpsRow[] {
  const age = fixAge(s.gpsFixTime, now, t);
  return [
    {
      id: 'lblGpsTime',
      label: `${t('gps_navigation_time')}:`,
      value: (s.gpsDate ?? '') + (age && ` (${age})`),
    },
    { id: 'lblGpsLatitude', label: 'Latitude (Y):', value: withDegreeMark(s.latitude) },
    { id: 'lblGpsLongitude', label: 'Longitude (X):', value: withDegreeMark(s.longitude) },
    { id: 'lblGpsUtmNorthing', label: `${t('gps_navigation_utm_northing')}:`, value: s.utmLatitude ?? '' },
    { id: 'lblGpsUtmEasting', label: `${t('gps_navigation_utm_easting')}:`, value: s.utmLongitude ?? '' },
    { id: 'lblGpsUtmZone', label: `${t('gps_navigation_utm_zone')}:`, value: s.utmZone ?? '' },
    { id: 'lblGpsError', label: `${t('gps_navigation_h_error')} (X,Y):`, value: s.coordAccuracy ?? '' },
    { id: 'lblGpsAltitude', label: `${t('gps_navigation_altitude')} (Z):`, value: s.altitude ?? '' },
    { id: 'lblGpsHeading', label: `${t('gps_navigation_heading')}:`, value: s.heading ?? '' },
    { id: 'lblGpsSpeed', label: `${t('gps_navigation_speed')}:`, value: s.speedMtsPerSecs ?? '' },
    { id: 'lblGpsDatum', label: 'Datum:', value: 'WGS 84' },
  ];
}

/** The five lines under a saved point's name. */
export function gpsPointLines(point: GpsPoint, t: Text): string[] {
  return [
    `${t('date')}: ${point.dateTime ?? ''}`,
    `Lat,Long: ${point.latitude ?? ''},${point.longitude ?? ''}`,
    `UTM (N,E Z): ${point.utmLatitude ?? ''} , ${point.utmLongitude ?? ''} ${point.utmZone ?? ''}`,
    `${t('gps_navigation_altitude')}: ${point.altitude ?? ''}`,
    `${t('gps_navigation_error')}: ${point.coordAccuracy ?? ''}`,
  ];
}
