/*
 * Checks how settings text becomes a start position and how far the first view zooms out to show
 * its markers. The settings cases feed maps of strings to the parser and expect a per-setting
 * fallback. The zoom cases project places to pixels with a helper of their own, then measure the
 * room left between marker and box edge.
 */
import { describe, expect, it } from 'vitest';
import { FIT_MARGIN_PX, fittingZoom, MIN_FIT_ZOOM, startPosition } from './map_start';

/**
 * Written out again because the module does not export its defaults; a change there must be
 * repeated here.
 */
const DEFAULTS = { latitude: 42.4572, longitude: 18.5315, zoom: 13.0 };

describe('the map start position from the settings', () => {
  it('starts at the default place without any settings', () => {
    expect(startPosition(new Map())).toEqual(DEFAULTS);
  });

  it('reads all three settings when they are numbers', () => {
    const settings = new Map([
      ['default_lat', '44.8125'],
      ['default_lng', '-20.4612'],
      ['default_zoom', '15'],
      ['unrelated', 'x'],
    ]);
    expect(startPosition(settings)).toEqual({ latitude: 44.8125, longitude: -20.4612, zoom: 15 });
  });

  // Number() alone would accept some of these: '' and blanks give 0, '0x2A' gives 42. The decimal
  // pattern stops them, while '1e999' matches it and falls to the finite check.
  it.each([
    ['a word', 'north'],
    ['an empty text', ''],
    ['blanks only', '   '],
    ['a number with a unit', '42.5deg'],
    ['a comma as decimal mark', '42,5'],
    ['hexadecimal', '0x2A'],
    ['an overflowing exponent', '1e999'],
    ['not a number', 'NaN'],
    ['infinity', 'Infinity'],
  ])('falls back to the default latitude for %s', (_case, text) => {
    expect(startPosition(new Map([['default_lat', text]]))).toEqual(DEFAULTS);
  });

  it.each([
    ['15', 15],
    ['13.5', 13.5],
    [' 12 ', 12],
    ['+9', 9],
    ['.5', 0.5],
    ['1.4e1', 14],
  ])('reads the zoom %j as %d', (text, zoom) => {
    expect(startPosition(new Map([['default_zoom', text]])).zoom).toBe(zoom);
  });

  it('replaces only the setting that does not read, keeping the others', () => {
    const settings = new Map([
      ['default_lat', 'n/a'],
      ['default_lng', '19.25'],
      ['default_zoom', 'far'],
    ]);
    expect(startPosition(settings)).toEqual({ latitude: 42.4572, longitude: 19.25, zoom: 13.0 });
  });
});

describe('the zoom of the first view', () => {
  const start = { latitude: 42.4572, longitude: 18.5315, zoom: 14 };
  const phone = { width: 390, height: 680 };

  /** Where a place shows at a zoom, in pixels from the centre of the box. */
  function offsetAt(place: { latitude: number; longitude: number }, zoom: number): { x: number; y: number } {
    // Web Mercator at full scale: the world is 256 * 2^zoom pixels wide, so offsets can be
    // compared directly with the box in screen pixels.
    const pixel = (p: { latitude: number; longitude: number }) => {
      const sin = Math.sin((p.latitude * Math.PI) / 180);
      const size = 256 * 2 ** zoom;
      return { x: (size * (p.longitude + 180)) / 360, y: size * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) };
    };
    const a = pixel(place);
    const c = pixel(start);
    return { x: a.x - c.x, y: a.y - c.y };
  }

  it('keeps the start zoom when every marker is on screen there', () => {
    const near = [{ latitude: 42.4563, longitude: 18.5338 }];
    expect(fittingZoom(start, near, phone, 80)).toBe(14);
    expect(fittingZoom(start, [], phone, 80)).toBe(14);
    // A marker on the centre has zero offset on both axes, so neither axis limits the zoom.
    expect(fittingZoom(start, [start], phone, 80)).toBe(14);
  });

  it.each([
    ['east', { latitude: 42.4512, longitude: 18.5469 }],
    ['west', { latitude: 42.4572, longitude: 18.5 }],
    ['north', { latitude: 42.49, longitude: 18.5315 }],
    ['south', { latitude: 42.41, longitude: 18.5315 }],
  ])('zooms out just enough for a marker far to the %s to show whole, within the margin', (_side, place) => {
    const zoom = fittingZoom(start, [place], phone, 80);
    expect(zoom).toBeLessThan(14);
    const { x, y } = offsetAt(place, zoom);
    // Distance from the marker's centre to the nearest box edge. The tighter axis decides, and it
    // must equal half the 80-pixel marker plus the margin, 40 + 8 = 48. For the east case the half
    // width left is 195 - 48 = 147, which gives a zoom of about 13.71.
    const room = Math.min(phone.width / 2 - Math.abs(x), phone.height / 2 - Math.abs(y));
    expect(room).toBeCloseTo(40 + FIT_MARGIN_PX, 6);
  });

  it('fits the farthest of several markers, and never zooms in past the start', () => {
    const places = [
      { latitude: 42.4531, longitude: 18.5375 },
      { latitude: 42.4512, longitude: 18.5469 },
      { latitude: 42.4598, longitude: 18.5271 },
    ];
    const zoom = fittingZoom(start, places, phone, 80);
    for (const place of places) {
      const { x, y } = offsetAt(place, zoom);
      // The limiting marker lands exactly on the bound, so the small tolerance absorbs
      // floating-point rounding.
      expect(Math.abs(x) + 40).toBeLessThanOrEqual(phone.width / 2 - FIT_MARGIN_PX + 1e-6);
      expect(Math.abs(y) + 40).toBeLessThanOrEqual(phone.height / 2 - FIT_MARGIN_PX + 1e-6);
    }
    expect(fittingZoom({ ...start, zoom: 5 }, places, phone, 80)).toBe(5);
  });

  it('shows at least a region for tasks far apart, and leaves a box not laid out yet alone', () => {
    // Fitting this place would need a zoom of about 0.6, so the floor of 3 applies and the marker
    // stays outside the view.
    expect(fittingZoom(start, [{ latitude: -33.9, longitude: 151.2 }], phone, 80)).toBe(MIN_FIT_ZOOM);
    // A zero box leaves a negative half width, 0 - 40 - 8 = -48, so the start zoom returns before
    // any logarithm is taken.
    expect(fittingZoom(start, [{ latitude: 42.4512, longitude: 18.5469 }], { width: 0, height: 0 }, 80)).toBe(14);
  });
});
