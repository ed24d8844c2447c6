// One conversation's stored messages as ThreadService holds them: a frozen list in id order (the
// server's order, oldest first), replaced whole on every change, with each message at most once,
// and whether older messages may still be on the server. An answer is the server's word on the
// span of ids it covers; what arrived here while that answer was on its way stays, and so does
// every record that came back unchanged, so lists handed out earlier share their records with
// the new one.

import type { Message } from '../models/message';

export interface Thread {
  readonly messages: readonly Message[];
  /** For each message added here (sent or received), the add counter at that moment. */
  readonly localAdds: ReadonlyMap<number, number>;
  /** Messages older than the oldest held may be on the server: not all of the history is held. */
  readonly olderOnService: boolean;
}

export const EMPTY_THREAD: Thread = Object.freeze({ messages: Object.freeze([]), localAdds: new Map(), olderOnService: true });

/** Held messages, as from the device's copy: whether older ones exist is not known. */
export function threadOf(messages: readonly Message[]): Thread {
  return { messages: Object.freeze(sortedById(messages)), localAdds: new Map(), olderOnService: true };
}

/** The thread with `message` in it: in place of the record with its id, or in id order (at the end, as a rule). */
export function withMessage(thread: Thread, message: Message, addCount: number): Thread {
  const index = thread.messages.findIndex((m) => m.id === message.id);
  let messages: Message[];
  if (index >= 0) {
    messages = thread.messages.map((m, i) => (i === index ? message : m));
  } else {
    messages = [...thread.messages, message];
    if (thread.messages.length > 0 && thread.messages[thread.messages.length - 1]!.id > message.id) messages = sortedById(messages);
  }
  const localAdds = new Map(thread.localAdds);
  localAdds.set(message.id, addCount);
  return { messages: Object.freeze(messages), localAdds, olderOnService: thread.olderOnService };
}

/**
 * The ids an answer is the server's whole word on: from `fromId` (inclusive) to
 * `beforeId` (exclusive), null for an open end.
 */
export interface Span {
  readonly fromId: number | null;
  readonly beforeId: number | null;
}

export const WHOLE_HISTORY: Span = Object.freeze({ fromId: null, beforeId: null });

/**
 * The thread after an answer that covers `span`: the messages held outside it, the answer's, and
 * those added here after the request was made (`addCountAtRequest`) that it could not have known
 * yet; a held message the answer lacks inside its span is gone from the server.
 */
export function withAnswer(thread: Thread, answer: readonly Message[], span: Span, addCountAtRequest: number, olderOnService: boolean): Thread {
  const held = new Map(thread.messages.map((m) => [m.id, m]));
  const answered = new Map<number, Message>();
  for (const message of answer) {
    if (answered.has(message.id)) continue;
    const before = held.get(message.id);
    answered.set(message.id, before !== undefined && sameMessage(before, message) ? before : message);
  }
  const inSpan = (id: number) => (span.fromId === null || id >= span.fromId) && (span.beforeId === null || id < span.beforeId);
  const kept = thread.messages.filter(
    (m) => !answered.has(m.id) && (!inSpan(m.id) || (thread.localAdds.get(m.id) ?? -1) > addCountAtRequest),
  );
  const localAdds = new Map([...thread.localAdds].filter(([id]) => !answered.has(id) && kept.some((m) => m.id === id)));
  return { messages: Object.freeze(sortedById([...kept, ...answered.values()])), localAdds, olderOnService };
}

/** The thread after an answer with the whole history. */
export function withReload(thread: Thread, answer: readonly Message[], addCountAtRequest: number): Thread {
  return withAnswer(thread, answer, WHOLE_HISTORY, addCountAtRequest, false);
}

/** The thread with only its newest `keep` messages, the older ones let go (they stay on the server). */
export function trimmed(thread: Thread, keep: number): Thread {
  if (thread.messages.length <= keep) return thread;
  const messages = thread.messages.slice(-keep);
  const ids = new Set(messages.map((m) => m.id));
  const localAdds = new Map([...thread.localAdds].filter(([id]) => ids.has(id)));
  return { messages: Object.freeze(messages), localAdds, olderOnService: true };
}

function sortedById(messages: readonly Message[]): Message[] {
  const list = [...messages];
  for (let i = 1; i < list.length; i++) {
    if (list[i - 1]!.id > list[i]!.id) return list.sort((a, b) => a.id - b.id);
  }
  return list;
}

function sameMessage(a: Message, b: Message): boolean {
  return a === b || JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}
