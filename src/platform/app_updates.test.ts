/*
 * Drives the browser updates with a fake worker that counts registrations and activations and lets
 * a test announce a waiting version. The registration handed out is the same object each time, so
 * its counts cover the whole test.
 */
import { describe, expect, it } from 'vitest';
import { ServiceWorkerUpdates, type WorkerRegistration } from './app_updates';

function fakeWorker() {
  const waitingHandlers: (() => void)[] = [];
  let activations = 0;
  let registrations = 0;
  const registration: WorkerRegistration = {
    onWaiting: (handler) => void waitingHandlers.push(handler),
    activateWaiting: () => void (activations += 1),
  };
  return {
    register: async () => {
      registrations += 1;
      return registration;
    },
    newVersionWaits: () => waitingHandlers.forEach((handler) => handler()),
    counts: () => ({ registrations, activations }),
  };
}

describe('new versions in the browser', () => {
  it('registers the worker once, however often it is started', async () => {
    const worker = fakeWorker();
    const updates = new ServiceWorkerUpdates(worker.register);
    // Both starts run before the registration has resolved, so they must share the stored promise.
    // The applyUpdate below goes through start as well and still leaves the count at 1.
    await Promise.all([updates.start(), updates.start()]);
    await updates.applyUpdate();
    expect(worker.counts().registrations).toBe(1);
  });

  it('tells every handler of a waiting version, also one that comes after it', async () => {
    const worker = fakeWorker();
    const updates = new ServiceWorkerUpdates(worker.register);
    const told: string[] = [];
    updates.onUpdateReady(() => told.push('early'));
    const stop = updates.onUpdateReady(() => told.push('gone'));
    stop();
    await updates.start();
    expect(told).toEqual([]);
    worker.newVersionWaits();
    // The version already waits, so this handler runs inside onUpdateReady itself, without another
    // announcement.
    updates.onUpdateReady(() => told.push('late'));
    expect(told).toEqual(['early', 'late']);
  });

  it('lets the waiting version take over only when asked', async () => {
    const worker = fakeWorker();
    const updates = new ServiceWorkerUpdates(worker.register);
    await updates.start();
    worker.newVersionWaits();
    expect(worker.counts().activations).toBe(0);
    await updates.applyUpdate();
    expect(worker.counts().activations).toBe(1);
  });

  it('changes nothing where no worker could be registered', async () => {
    // A null registration is a normal result: start passes it on, and applyUpdate then has nothing
    // to activate and still resolves.
    const updates = new ServiceWorkerUpdates(async () => null);
    await expect(updates.start()).resolves.toBeNull();
    await expect(updates.applyUpdate()).resolves.toBeUndefined();
  });
});
