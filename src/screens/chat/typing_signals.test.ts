/*
 * Exercises TypingSignals through a recorder that stands for the connection and timers advanced by
 * hand. Text changes, sends and release go in, and the tests compare the exact sequence of
 * recipient and flag pairs that comes out. The order and the number of signals both matter, so
 * repeats are written out in full.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../platform/timers';
import { TypingSignals } from './typing_signals';

function setup(recipientId: number | null = 7) {
  const sent: [number, boolean][] = [];
  const timers = new ManualTimers();
  const signals = new TypingSignals({ sendTyping: (id, isTyping) => sent.push([id, isTyping]) }, recipientId, timers);
  return { sent, timers, signals };
}

describe('typing signals', () => {
  it('sends true on every change and one false 2 seconds after the last', () => {
    const { sent, timers, signals } = setup();
    for (const text of ['h', 'he', 'hey']) {
      // Each change comes 1,500 ms after the one before, inside the 2-second wait, so the wait
      // starts over and no false is sent between letters.
      signals.textChanged(text);
      timers.advance(1500);
    }
    expect(sent).toEqual([[7, true], [7, true], [7, true]]);
    // The loop already advanced 1,500 ms past the last change: 499 more makes 1,999, and the next
    // millisecond completes the 2,000.
    timers.advance(499);
    expect(sent).toHaveLength(3);
    timers.advance(1);
    expect(sent).toEqual([[7, true], [7, true], [7, true], [7, false]]);
    expect(timers.pendingCount).toBe(0);
  });

  it('sends false at once when the field becomes empty, and starts no timer', () => {
    const { sent, timers, signals } = setup();
    signals.textChanged('a');
    signals.textChanged('');
    expect(sent).toEqual([[7, true], [7, false]]);
    expect(timers.pendingCount).toBe(0);
  });

  it('counts spaces alone as text', () => {
    const { sent, signals } = setup();
    signals.textChanged('  ');
    expect(sent).toEqual([[7, true]]);
  });

  it('sends false on a send and again when the pending timer fires', () => {
    const { sent, timers, signals } = setup();
    signals.textChanged('hi');
    signals.messageSent();
    timers.advance(2000);
    // Sending does not cancel the wait begun by the text change, so a second false follows.
    expect(sent).toEqual([[7, true], [7, false], [7, false]]);
  });

  it('sends nothing when released within 2 seconds of the last change', () => {
    const { sent, timers, signals } = setup();
    signals.textChanged('hi');
    signals.release();
    timers.advance(5000);
    expect(sent).toEqual([[7, true]]);
    expect(timers.pendingCount).toBe(0);
  });

  it('sends nothing at all without a partner record', () => {
    const { sent, timers, signals } = setup(null);
    signals.textChanged('hi');
    signals.messageSent();
    // Even the emptied field, which otherwise sends false at once, stays silent when the recipient
    // is null.
    signals.textChanged('');
    timers.advance(5000);
    expect(sent).toEqual([]);
  });
});
