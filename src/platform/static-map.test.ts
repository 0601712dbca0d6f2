/*
 * Checks the static-map code without drawing anything: addresses are parsed into requests,
 * requests become views, and points are projected into picture pixels. The fitting test chains all
 * three steps, while the scale bar test builds its views by hand. Expected values are exact for
 * parsing but ranges for pixels, since projected positions are fractional.
 */
import { describe, expect, it } from 'vitest';
import { parseStaticMapAddress, pixelOf, scaleBar, viewOf } from './static-map';

const BASE = 'https://maps.example/maps/api/staticmap?size=480x480&sensor=false&maptype=roadmap&key=';

describe('a static map address', () => {
  it('gives its size, centre, zoom, paths with their colours and markers with their pictures', () => {
    const request = parseStaticMapAddress(
      BASE +
        '&zoom=16&center=-22.25,-43.25&markers=icon:http://h.example/img/myLocation2.png%7C-22.95,-43.1' +
        '&path=fillcolor:0xff0000|color:0xff0000|weight:2|-22.5,-43.5|-22.5,-43|-22,-43|-22.5,-43.5',
    );
    // The six-digit fill gets the alpha byte 59 appended: 0x59 is 89, and 89 / 255 rounds to
    // 0.349. The stroke colour stays opaque.
    expect(request).toEqual({
      width: 480,
      height: 480,
      zoom: 16,
      center: { lat: -22.25, lng: -43.25 },
      paths: [
        {
          points: [
            { lat: -22.5, lng: -43.5 },
            { lat: -22.5, lng: -43 },
            { lat: -22, lng: -43 },
            { lat: -22.5, lng: -43.5 },
          ],
          color: 'rgba(255, 0, 0, 1)',
          fillColor: 'rgba(255, 0, 0, 0.349)',
          weight: 2,
        },
      ],
      markers: [{ icon: 'http://h.example/img/myLocation2.png', at: { lat: -22.95, lng: -43.1 } }],
    });
  });

  it('fits a view without a zoom to all it draws, and shows a lone point at street level', () => {
    const request = parseStaticMapAddress(
      BASE + '&center=-22.25,-43.25&path=color:0xff0000|weight:2|-22.5,-43.5|-22,-43',
    );
    const view = viewOf(request);
    const corners = request.paths[0].points.map((p) => pixelOf(view, p));
    for (const { x, y } of corners) {
      // The bounds are the 24-pixel fit margin inside 480 pixels. Here zoom 10 puts the corners
      // about 197 pixels above and below the centre, within the 216 allowed.
      expect(x).toBeGreaterThanOrEqual(24);
      expect(x).toBeLessThanOrEqual(456);
      expect(y).toBeGreaterThanOrEqual(24);
      expect(y).toBeLessThanOrEqual(456);
    }
    // One zoom deeper and the shape would not fit.
    const deeper = { ...view, zoom: view.zoom + 1 };
    expect(
      request.paths[0].points.some((p) => {
        const { x, y } = pixelOf(deeper, p);
        return x < 24 || x > 456 || y < 24 || y > 456;
      }),
    ).toBe(true);
    // A single point has no extent around its own centre, so the zoom never drops from its
    // starting 17.
    expect(viewOf(parseStaticMapAddress(BASE + '&markers=icon:x.png|-22.9,-43.2')).zoom).toBe(17);
  });

  it.each([
    [15, -22.9, '200 m'],
    [5, -22.9, '200 km'],
    [20, 0, '10 m'],
  ])('draws a scale bar of a round length at zoom %i', (zoom, lat, label) => {
    const bar = scaleBar({ width: 480, height: 480, zoom, center: { lat, lng: 0 } });
    expect(bar.label).toBe(label);
    expect(bar.pixels).toBeLessThanOrEqual(100);
    // Round lengths grow by at most 2.5 times (2 to 5), so the longest one fitting 100 pixels
    // fills more than 40.
    expect(bar.pixels).toBeGreaterThan(40);
  });
});
