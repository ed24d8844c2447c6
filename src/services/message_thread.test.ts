/*
 * Exercises the functions that turn one thread value into the next: merging an answer over a span
 * of ids, adding a message and trimming. The tests compare the ids left in the result or, where
 * record sharing matters, the message objects themselves. Small integers stand for the add
 * counter, which decides whether a locally added message outlives an answer.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { Timestamp } from '../models/timestamp';
import { EMPTY_THREAD, threadOf, trimmed, withAnswer, withMessage, withReload, type Thread } from './message_thread';

/**
 * Two calls with the same arguments give equal content in distinct objects, so an identity check
 * can tell a held record from an answered one.
 */
function message(id: number, content = `m${id}`, isRead = false): Message {
  return new Message({ id, conversationId: 1, senderId: 2, senderLogin: 'ana', content, createdAt: Timestamp.fromEpochMillis(id * 1000, true), isRead });
}

const ids = (thread: Thread) => thread.messages.map((m) => m.id);

describe('a thread after an answer', () => {
  const held = threadOf([10, 11, 12, 13, 14].map((id) => message(id)));

  it('keeps what is held outside the answer\'s span and takes the answer inside it, a message it lacks there being gone', () => {
    // The span runs from 12 upward: 10 and 11 lie outside it and stay, 13 lies inside but is not
    // answered and goes, 15 is new.
    const answer = [message(12), message(14), message(15)];
    const after = withAnswer(held, answer, { fromId: 12, beforeId: null }, 0, true);
    expect(ids(after)).toEqual([10, 11, 12, 14, 15]);
    expect(after.olderOnService).toBe(true);
  });

  it('puts an older page in front, in id order, and says when the history\'s start is held', () => {
    // The upper bound is exclusive, so 10 survives although the answer lacks it.
    const after = withAnswer(held, [message(3), message(7)], { fromId: null, beforeId: 10 }, 0, false);
    expect(ids(after)).toEqual([3, 7, 10, 11, 12, 13, 14]);
    expect(after.olderOnService).toBe(false);
  });

  it('keeps the held record of a message that came back unchanged, and takes a changed one', () => {
    const after = withAnswer(held, [message(13), message(14, 'm14', true)], { fromId: 13, beforeId: null }, 0, true);
    // Index 3 is id 13, equal by its JSON, so the held object is reused; id 14 differs in isRead.
    expect(after.messages[3]).toBe(held.messages[3]);
    expect(after.messages[4]).not.toBe(held.messages[4]);
    expect(after.messages[4]!.isRead).toBe(true);
  });

  it('keeps a message added here after the request, which the answer could not know, and drops one added before it', () => {
    // Only a counter above the request's survives: with the request at 1, message 20 (1) is
    // dropped and 21 (2) stays.
    let thread = withMessage(EMPTY_THREAD, message(20), 1);
    thread = withMessage(thread, message(21), 2);
    const after = withReload(thread, [message(5)], 1);
    expect(ids(after)).toEqual([5, 21]);
    expect(after.localAdds.has(21)).toBe(true);
    expect(after.localAdds.has(20)).toBe(false);
  });

  it('takes each message of an answer once, whatever the answer repeats', () => {
    expect(ids(withReload(EMPTY_THREAD, [message(1), message(2), message(1)], 0))).toEqual([1, 2]);
  });
});

describe('a thread with a message added', () => {
  it('puts a message that overtook a newer one in its place by id, and replaces one held', () => {
    let thread = withMessage(threadOf([message(1), message(3)]), message(2), 1);
    expect(ids(thread)).toEqual([1, 2, 3]);
    // Id 3 is already held, so its record is swapped in place.
    thread = withMessage(thread, message(3, 'edited'), 2);
    expect(thread.messages.map((m) => m.content)).toEqual(['m1', 'm2', 'edited']);
  });
});

describe('a trimmed thread', () => {
  it('lets go of all but the newest messages, which leaves older ones on the chat service', () => {
    const complete = withReload(EMPTY_THREAD, [1, 2, 3, 4].map((id) => message(id)), 0);
    expect(complete.olderOnService).toBe(false);
    const kept = trimmed(complete, 2);
    expect(ids(kept)).toEqual([3, 4]);
    expect(kept.olderOnService).toBe(true);
    // Two held with two to keep returns the same object.
    expect(trimmed(kept, 2)).toBe(kept);
  });
});
