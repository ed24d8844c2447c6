/*
 * Feeds meterLevel hand-made sample arrays, so the scale is tested without a microphone.
 */
import { describe, expect, it } from 'vitest';
import { meterLevel } from './recorder';

const tone = (amplitude: number) => Float32Array.from({ length: 1024 }, (_, i) => amplitude * Math.sin((2 * Math.PI * i) / 64));

describe('the level of the recording meter', () => {
  // Samples of 0.1 either way have an RMS of -20 dB, and (-20 + 60) / 60 gives 2/3; 0.0005 is
  // about -66 dB and clamps to 0.
  it.each<[string, Float32Array, number]>([
    ['silence', new Float32Array(1024), 0],
    ['no samples', new Float32Array(0), 0],
    ['a square wave at full scale (0 dB)', Float32Array.from({ length: 1024 }, (_, i) => (i % 2 === 0 ? 1 : -1)), 1],
    ['-20 dB', Float32Array.from({ length: 1024 }, (_, i) => (i % 2 === 0 ? 0.1 : -0.1)), 2 / 3],
    ['-60 dB and below', Float32Array.from({ length: 1024 }, () => 0.0005), 0],
  ])('%s', (_case, samples, level) => {
    expect(meterLevel(samples)).toBeCloseTo(level, 6);
  });

  it('climbs with the loudness', () => {
    const levels = [0.01, 0.05, 0.2, 0.8].map((amplitude) => meterLevel(tone(amplitude)));
    // Sorts a copy, because sort works in place and would otherwise reorder the very array it is
    // compared with.
    expect([...levels].sort((a, b) => a - b)).toEqual(levels);
    expect(levels[0]).toBeGreaterThan(0);
    expect(levels[3]).toBeLessThan(1);
  });
});
