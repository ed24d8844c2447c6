import { describe, expect, it } from 'vitest';
import { startPosition } from './map_start';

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
