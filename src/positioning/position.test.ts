/*
 * Follows getPosition from the raw fix and compass reading of a fake device to the texts in the
 * app state, the editor's coordinate fields and the position marker. The three flags of the call,
 * in order, ask for the marker, ask for the fields to be filled, and mark the first call, whose
 * failure may lead the user to the location settings. A fake device without a fix makes the
 * request fail, which several cases use by leaving the fix unset. The locating state is 1 while a
 * request runs and 0 after it, on success and failure alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../platform/fakes';
import type { PositionFix } from '../platform/types';
import { startTestApp } from '../testing/harness';
import type { FormField } from '../shell/types';

/**
 * The extra decimals show the rounding: 12.4 becomes "12 m" and 532.44 becomes "532.4 m".
 */
const RIO: PositionFix = {
  latitude: -22.9068,
  longitude: -43.1729,
  accuracy: 12.4,
  altitude: 532.44,
  speed: 1,
  timestamp: Date.UTC(2024, 4, 17, 14, 30, 5),
};

/**
 * No login is needed for a position. The language is set because the toast texts are compared in
 * English.
 */
async function start() {
  const { app, device } = startTestApp(createFakeDevice());
  await app.ctrl.preferencesUpdateLanguage('us');
  return { device, app };
}

/**
 * Copies the values into a new object, so that a result taken before a call can be compared with
 * the state after it.
 */
function positionState(app: Awaited<ReturnType<typeof start>>['app']) {
  const s = app.state;
  return {
    latitude: s.latitude,
    longitude: s.longitude,
    coordAccuracy: s.coordAccuracy,
    intGPSError: s.intGPSError,
    altitude: s.altitude,
    speedMtsPerSecs: s.speedMtsPerSecs,
    gpsDate: s.gpsDate,
    utmLatitude: s.utmLatitude,
    utmLongitude: s.utmLongitude,
    utmZone: s.utmZone,
    heading: s.heading,
  };
}

/**
 * The coordinates are the first two fields, and the third shows that others are left alone. The
 * values -1 and -2 match no fix used here, so an unwanted write is noticed. A new list is built
 * per call because getPosition changes the fields in place.
 */
function editorFields(): FormField[] {
  return [
    { strName: 'Latitude', idFormFieldType: '2', dataValue: -1 },
    { strName: 'Longitude', idFormFieldType: '2', dataValue: -2 },
    { idFormField: 7, strName: 'Species', idFormFieldType: '1', dataValue: 'ipê' },
  ];
}

describe('getPosition', () => {
  it('fills the position state from one fix and one compass reading', async () => {
    const { device, app } = await start();
    // toEqual passes over undefined members, so this says that nothing but the error radius has a
    // value before the first fix.
    expect(positionState(app)).toEqual({ intGPSError: 0 });

    device.fix = RIO;
    device.heading = 123.9;
    // Held back instead of awaited, to see the state and the request while the fix is still
    // pending.
    const done = app.ctrl.getPosition();
    expect(app.state.locating).toBe(1);
    expect(device.positionRequests).toEqual([{ maximumAge: 0, timeout: 5000, enableHighAccuracy: false }]);
    await done;

    // Speed comes in metres per second: 1 × 3.6 gives "3.60 km/h". The heading is cut, not
    // rounded, so 123.9 shows as 123º.
    expect(positionState(app)).toEqual({
      latitude: '-22.906800',
      longitude: '-43.172900',
      coordAccuracy: '12 m',
      intGPSError: 12,
      altitude: '532.4 m',
      speedMtsPerSecs: '3.60 km/h',
      gpsDate: new Date(RIO.timestamp).toLocaleString(),
      utmLatitude: '7465634.13 m',
      utmLongitude: '687394.59 m',
      utmZone: '23S',
      heading: '123º [SE]',
    });
    expect(app.state.locating).toBe(0);
    expect(device.toasts).toEqual([]);
  });

  it('rounds exact halves away from zero', async () => {
    const { device, app } = await start();
    // Each value sits on a half: -22.9068125 goes to -22.906813, away from zero, where Math.round
    // on the scaled number would go up to -22.906812. Likewise 12.5 gives 13, 1.15 gives 1.2, and
    // 0.5625 × 3.6 = 2.025 gives 2.03.
    device.fix = { ...RIO, latitude: -22.9068125, accuracy: 12.5, altitude: 1.15, speed: 0.5625 };
    await app.ctrl.getPosition();
    expect(app.state.latitude).toBe('-22.906813');
    expect(app.state.coordAccuracy).toBe('13 m');
    expect(app.state.intGPSError).toBe(13);
    expect(app.state.altitude).toBe('1.2 m');
    expect(app.state.speedMtsPerSecs).toBe('2.03 km/h');
  });

  // Each row holds a change to the fix and the texts it should alter. Zero counts as missing, just
  // like null. UTM values need both coordinates, so one missing coordinate turns all three into
  // N/A while the other coordinate is kept.
  it.each([
    ['speed 0', { speed: 0 }, { speedMtsPerSecs: 'N/A' }],
    ['no speed', { speed: null }, { speedMtsPerSecs: 'N/A' }],
    ['no altitude', { altitude: undefined }, { altitude: 'N/A' }],
    ['altitude 0', { altitude: 0 }, { altitude: 'N/A' }],
    ['accuracy 0', { accuracy: 0 }, { coordAccuracy: 'N/A', intGPSError: 0 }],
    ['no accuracy', { accuracy: null }, { coordAccuracy: 'N/A', intGPSError: 0 }],
    [
      'latitude 0',
      { latitude: 0 },
      { latitude: 'N/A', longitude: '-43.172900', utmLatitude: 'N/A', utmLongitude: 'N/A', utmZone: 'N/A' },
    ],
    [
      'longitude 0',
      { longitude: 0 },
      { latitude: '-22.906800', longitude: 'N/A', utmLatitude: 'N/A', utmLongitude: 'N/A', utmZone: 'N/A' },
    ],
  ] as [string, Partial<PositionFix>, Record<string, unknown>][])(
    'shows N/A for a fix with %s and keeps the rest',
    async (_case, change, expected) => {
      const { device, app } = await start();
      device.fix = { ...RIO, ...change };
      await app.ctrl.getPosition();
      // The expected texts come last in the spread and override the two defaults, so a row that
      // leaves latitude or altitude alone also proves them unharmed.
      expect(positionState(app)).toMatchObject({ latitude: '-22.906800', altitude: '532.4 m', ...expected });
      expect(app.state.gpsDate).toBe(new Date(RIO.timestamp).toLocaleString());
    },
  );

  it('names the UTM zone with its hemisphere, north as south', async () => {
    const { device, app } = await start();
    device.fix = { ...RIO, latitude: 40.7128, longitude: -74.006 };
    await app.ctrl.getPosition();
    // Zones are 6 degrees wide from 180 west: (-74.006 + 180) / 6 is about 17.7, which falls in
    // zone 18. The letter is the hemisphere, as in 23S for the southern fix.
    expect(app.state.utmZone).toBe('18N');
  });

  it('shows N/A for the heading when the compass fails, and still takes the fix', async () => {
    const { device, app } = await start();
    device.fix = RIO;
    device.heading = 10;
    await app.ctrl.getPosition();
    expect(app.state.heading).toBe('10º [N]');

    // An unset heading makes the compass fail. The earlier "10º [N]" must not remain beside the
    // new coordinates.
    device.heading = undefined;
    device.fix = { ...RIO, latitude: -23.5505 };
    await app.ctrl.getPosition();
    expect(app.state.heading).toBe('N/A');
    expect(app.state.latitude).toBe('-23.550500');
  });

  it('keeps the last fix when a request fails, and shows nothing after a later call', async () => {
    const { device, app } = await start();
    device.fix = RIO;
    device.heading = 200;
    // The first call is spent on a success, so that the failure below belongs to a later call.
    await app.ctrl.getPosition(false, false, true);
    const before = positionState(app);

    device.fix = undefined;
    device.locationEnabled = false;
    // With positioning off, a first call would open the settings; the spy shows that a later one
    // does not even ask.
    const isEnabled = vi.spyOn(device.platform.diagnostics, 'isLocationEnabled');
    const done = app.ctrl.getPosition();
    expect(app.state.locating).toBe(1);
    await done;

    expect(positionState(app)).toEqual(before);
    expect(app.state.locating).toBe(0);
    expect(isEnabled).not.toHaveBeenCalled();
    expect(device.opened).toEqual([]);
    expect(device.toasts).toEqual([]);
    expect(device.logs).toContain('[getPosition] Error: no fix');
  });

  describe('a failed first call', () => {
    // The toast expected when the user has to look at the sensor himself.
    const keptOpen = { message: 'Check if your GPS sensor is ON', keepOpenMs: 100000, closeText: 'Close' };

    // The columns are the answer to whether positioning is on, the outcome of opening the
    // settings, the addresses opened and the toasts shown. An Error makes that step fail. With
    // positioning on, the failure passes silently.
    it.each([
      ['positioning is off', false, true, ['location-settings'], []],
      [
        'positioning is off and the settings cannot be opened',
        false,
        new Error('no settings'),
        [],
        [keptOpen],
      ],
      ['the phone cannot tell whether positioning is on', new Error('no diagnostics'), true, [], [keptOpen]],
      ['positioning is on', true, true, [], []],
    ] as [string, boolean | Error, boolean | Error, string[], unknown[]][])(
      'when %s',
      async (_case, enabled, settingsOpen, opened, toasts) => {
        // No fix is set on this device, so the request fails in every row.
        const { device, app } = await start();
        device.locationEnabled = enabled;
        device.locationSettingsOpen = settingsOpen;
        await app.ctrl.getPosition(false, false, true);
        expect(device.opened.map((o) => o.url)).toEqual(opened);
        expect(device.toasts).toEqual(toasts);
        expect(app.state.locating).toBe(0);
        expect(app.state.latitude).toBeUndefined();
      },
    );
  });

  describe('the editor fields', () => {
    it('receive the full-precision coordinates of the fix when asked for', async () => {
      const { device, app } = await start();
      app.state.fields = editorFields();
      device.fix = { ...RIO, latitude: -22.90681234567, longitude: -43.17291234567 };
      await app.ctrl.getPosition(true, true, false);
      // The fields receive the fix's own numbers with all their decimals, while the state text is
      // rounded to six.
      expect(app.state.fields.map((f) => f.dataValue)).toEqual([-22.90681234567, -43.17291234567, 'ipê']);
      expect(app.state.latitude).toBe('-22.906812');
    });

    it('are emptied where the fix lacks the coordinate', async () => {
      const { device, app } = await start();
      app.state.fields = editorFields();
      device.fix = { ...RIO, longitude: 0 };
      await app.ctrl.getPosition(false, true);
      // A longitude of 0 counts as missing and empties its field, so the old -2 cannot pass for
      // part of the new position; the latitude is still filled.
      expect(app.state.fields.map((f) => f.dataValue)).toEqual([-22.9068, '', 'ipê']);
    });

    // The fields are recognised by their place at the head of the list, so a reversed list or one
    // with a single entry is left alone.
    it.each([
      ['the fields are not asked for', editorFields(), false],
      ['the list does not begin with the coordinates', editorFields().reverse(), true],
      ['the list is too short', editorFields().slice(0, 1), true],
    ])('stay as they are when %s', async (_case, fields, blnUpdateFields) => {
      const { device, app } = await start();
      app.state.fields = fields;
      const values = fields.map((f) => f.dataValue);
      device.fix = RIO;
      await app.ctrl.getPosition(true, blnUpdateFields);
      expect(app.state.fields.map((f) => f.dataValue)).toEqual(values);
      // Leaving the fields alone does not hold back the position state.
      expect(app.state.latitude).toBe('-22.906800');
    });

    it('stay as they are when the request fails', async () => {
      const { app } = await start();
      app.state.fields = editorFields();
      await app.ctrl.getPosition(true, true);
      expect(app.state.fields.map((f) => f.dataValue)).toEqual([-1, -2, 'ipê']);
    });
  });

  describe('the position marker', () => {
    it('is plotted and centred after a fix the user asked for, and only then', async () => {
      const { device, app } = await start();
      const plot = vi.spyOn(app.ctrl, 'mapsMyPositionPlot');

      device.fix = RIO;
      // Filling the fields does not plot the marker; that hangs on the first flag.
      await app.ctrl.getPosition(false, true);
      expect(plot).not.toHaveBeenCalled();

      await app.ctrl.getPosition(true);
      expect(plot).toHaveBeenCalledTimes(1);
      expect(plot).toHaveBeenCalledWith(true);

      device.fix = undefined;
      await app.ctrl.getPosition(true);
      // Still one call in total: the failed request plotted nothing.
      expect(plot).toHaveBeenCalledTimes(1);
    });

    it('does not leave the request running when the maps fail', async () => {
      const { device, app } = await start();
      vi.spyOn(app.ctrl, 'mapsMyPositionPlot').mockImplementation(() => {
        throw new Error('map gone');
      });
      device.fix = RIO;
      // The error is logged and not passed on. The UTM zone below shows that the state was filled
      // before the marker was tried.
      await expect(app.ctrl.getPosition(true)).resolves.toBeUndefined();
      expect(app.state.locating).toBe(0);
      expect(app.state.utmZone).toBe('23S');
      expect(device.logs).toContain('[getPosition] Error: map gone');
    });
  });

  it('applies overlapping requests as they end, the first to end stopping the blinking', async () => {
    const { device, app } = await start();
    const answers: ((fix: PositionFix) => void)[] = [];
    // Keeps the resolvers in the order of the requests, so the test can answer the second one
    // first.
    device.platform.position.getCurrentPosition = () => new Promise((resolve) => answers.push(resolve));

    const first = app.ctrl.getPosition();
    const second = app.ctrl.getPosition(true, false);
    expect(answers).toHaveLength(2);

    answers[1]({ ...RIO, latitude: -23.5505 });
    await second;
    expect(app.state.latitude).toBe('-23.550500');
    // The first request is still open, yet locating is 0 already: it is a flag, not a count of
    // open requests.
    expect(app.state.locating).toBe(0);

    answers[0](RIO);
    await first;
    // The late answer of the earlier request replaces the newer one's position, as fixes are
    // applied in the order they arrive.
    expect(app.state.latitude).toBe('-22.906800');
    expect(app.state.locating).toBe(0);
  });
});
