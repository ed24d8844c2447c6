/*
 * Checks when an EventStream hands its events over and to whom. The subscribers of each test note
 * what they receive in an array, and the test compares it after giving the queued deliveries a
 * turn to run.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from './event_stream';

/**
 * setImmediate fires only once the microtask queue has drained, so awaiting this lets the
 * deliveries queued by publish run first.
 */
const aMoment = () => new Promise((resolve) => setImmediate(resolve));

describe('EventStream', () => {
  it('delivers a moment after publishing, in subscription order, to each subscriber', async () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    stream.subscribe((n) => seen.push(`first ${n}`));
    stream.subscribe((n) => seen.push(`second ${n}`));
    stream.publish(1);
    stream.publish(2);
    expect(seen).toEqual([]);
    await aMoment();
    expect(seen).toEqual(['first 1', 'second 1', 'first 2', 'second 2']);
  });

  it('replays nothing to a later subscriber and skips one that left before delivery', async () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    const leave = stream.subscribe((n) => seen.push(`leaver ${n}`));
    stream.publish(1);
    // The delivery of 1 is already queued; it is dropped because it checks the subscription's
    // active flag when it runs.
    leave();
    stream.subscribe((n) => seen.push(`late ${n}`));
    await aMoment();
    stream.publish(2);
    await aMoment();
    expect(seen).toEqual(['late 2']);
  });

  it('after close, drops what was on its way and everything published later', async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    stream.subscribe((n) => seen.push(n));
    stream.publish(1);
    stream.close();
    stream.publish(2);
    stream.subscribe((n) => seen.push(n));
    stream.publish(3);
    await aMoment();
    expect(seen).toEqual([]);
    expect(stream.subscriberCount).toBe(0);
  });
});
