// The dates the app sends and shows, at the wall times and in the zones where calendar logic slips.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../shell/types';
import { phone, type PhoneOptions } from '../insight/test-support';
import { until } from '../testing/harness';
import { WALL_TIMES, useZone, wallTime } from '../testing/zones';

/**
 * Gives the answer as a status with the body as JSON text, the form in which a phone's `answer`
 * returns it.
 */
const json = (body: unknown) => Promise.resolve({ status: 200, body: JSON.stringify(body) });
/**
 * `searchParams` decodes the value, so an encoded space or colon compares directly with a plain
 * date and time.
 */
const param = (url: string, name: string) => new URL(url).searchParams.get(name);

afterEach(() => {
  vi.useRealTimers();
});

/** The phone in `zone` with its clock at the wall time `wall` there. */
async function phoneAt(zone: string, wall: string, answer?: PhoneOptions['answer']) {
  // The zone comes first: `wallTime` is given no zone of its own, only the wall time to place in
  // the current one.
  useZone(zone);
  // Only `Date` is faked, so the timers that `until` and the app wait on still fire. The clock
  // also moves on with real time, so the steps expecting `:00` seconds must run soon after it is
  // set.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(wallTime(wall));
  return phone(undefined, { answer });
}

describe('the dates at the turns of the calendar', () => {
  it.each(WALL_TIMES)(
    'in %s at %s: the events from a month back, a tracked position and the charts up to today',
    async (zone, wall, [today], monthBack) => {
      const { app, device, requests } = await phoneAt(zone, wall, (req) =>
        req.url.includes('action=listevents') ? json({ id: 1, events: [] }) : undefined,
      );
      app.state.projects = [{ idProject: 3 } as Project];
      app.state.token = 'T';

      await app.ctrl.httpRequestEvents();
      await until(() => requests.some((u) => u.includes('action=listevents')), 'the events request');
      expect(
        param(
          requests.find((u) => u.includes('action=listevents'))!,
          'fromdate',
        ),
      ).toBe(`${monthBack}:00`);

      // The fix carries timestamp 0, yet the point is expected at the wall time: its datetime
      // comes from the phone's clock, not from the fix.
      device.fix = { latitude: -22.9, longitude: -43.2, accuracy: 8, timestamp: 0 };
      await app.ctrl.trackingAddPoint();
      expect(app.state.tracking?.map((p) => p.datetime)).toEqual([`${wall}:00`]);

      app.state.dtChartDateTo = '';
      app.ctrl.showCharts({ idProject: 3, dtDateCreation: '2016-02-03 10:00:00' } as Project);
      expect([app.state.dtChartDateFrom, app.state.dtChartDateTo]).toEqual(['2016-02-03', today]);
    },
  );

  // Each row is instant 0 as a local clock showed it in 1970, with the offset of that time: Lisbon
  // was an hour ahead of UTC, hence 01:00, and São Paulo three behind, hence 21:00 the day before.
  it.each([
    ['UTC', '1970-01-01 00:00:00'],
    ['Etc/GMT+3', '1969-12-31 21:00:00'],
    ['America/Sao_Paulo', '1969-12-31 21:00:00'],
    ['Europe/Lisbon', '1970-01-01 01:00:00'],
    ['Pacific/Auckland', '1970-01-01 12:00:00'],
  ])("downloads a new project from the epoch on the phone's clock in %s", async (zone, epoch) => {
    const { app, requests } = await phoneAt(zone, '2027-01-01 00:30', (req) => {
      if (req.url.includes('action=projectlastupdate'))
        return json({ dtProjectLastUpdate: '2026-12-31 11:00:00', intProjectRecords: 0 });
      if (req.url.includes('action=listprojectrecords')) return json({ id: 1, records: [], deleted: [] });
      return undefined;
    });
    Object.assign(app.state, { token: 'T', thisProjID: 3, thisUserID: 11 });
    await app.ctrl.httpRequestRecords(3);
    const pages = requests.filter((u) => u.includes('action=listprojectrecords'));
    expect(pages.map((u) => param(u, 'fromdate'))).toEqual([epoch]);
  });
});
