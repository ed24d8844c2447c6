/*
 * Checks rewardText against a table of numbers: whole ones gain ".0", fractions keep their digits,
 * and exponent forms such as 1e+21 stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { rewardText } from './reward_text';

describe('the reward text', () => {
  it.each([
    [50, '50.0 zunaro'],
    [12.5, '12.5 zunaro'],
    [0, '0.0 zunaro'],
    [7.75, '7.75 zunaro'],
    [0.1, '0.1 zunaro'],
    [1234567, '1234567.0 zunaro'],
    [-3, '-3.0 zunaro'],
    [1e21, '1e+21 zunaro'],
    [1e-7, '1e-7 zunaro'],
  ])('shows %d as %j', (reward, text) => {
    expect(rewardText(reward)).toBe(text);
  });
});
