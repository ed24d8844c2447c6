// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { balanceText } from './profile_screen';

describe('the balance text', () => {
  it.each([
    [12.34, '12.3 zunaro coins'],
    [3, '3.0 zunaro coins'],
    [0, '0.0 zunaro coins'],
    // Half up on the number as written: the doubles nearest these lie just below the half.
    [12.35, '12.4 zunaro coins'],
    [99.95, '100.0 zunaro coins'],
    [1.005, '1.0 zunaro coins'],
    [9.96, '10.0 zunaro coins'],
    [0.04, '0.0 zunaro coins'],
    [0.1, '0.1 zunaro coins'],
    [123456789.87, '123456789.9 zunaro coins'],
    [-2.35, '-2.4 zunaro coins'],
    [-0.04, '0.0 zunaro coins'],
    [1e-7, '0.0 zunaro coins'],
    [1e21, '1000000000000000000000.0 zunaro coins'],
  ])('%d shows %j', (balance, expected) => {
    expect(balanceText(balance)).toBe(expected);
  });
});
