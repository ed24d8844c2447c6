// For tests of times as the user reads them: runs the test file in a fixed time zone from
// this call on (before any table of cases is built) and gives the machine's zone back after.

import { afterAll } from 'vitest';

export function pinTimeZone(zone: string): void {
  const machineZone = process.env.TZ;
  process.env.TZ = zone;
  afterAll(() => {
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });
}
