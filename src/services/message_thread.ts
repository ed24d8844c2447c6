// One conversation's stored messages as ThreadService holds them: a frozen list, oldest first,
// replaced whole on every change, with each message at most once. A reload's answer is the
// server's word on the list; what arrived here while that answer was on its way stays.

import type { Message } from '../models/message';

export interface Thread {
  readonly messages: readonly Message[];
  /** For each message added here (sent or received), the add counter at that moment. */
  readonly localAdds: ReadonlyMap<number, number>;
}

export const EMPTY_THREAD: Thread = Object.freeze({ messages: Object.freeze([]), localAdds: new Map() });

/** The thread with `message` in it: in place of the record with its id, or at the end. */
export function withMessage(thread: Thread, message: Message, addCount: number): Thread {
  const index = thread.messages.findIndex((m) => m.id === message.id);
  const messages = index < 0 ? [...thread.messages, message] : thread.messages.map((m, i) => (i === index ? message : m));
  const localAdds = new Map(thread.localAdds);
  localAdds.set(message.id, addCount);
  return { messages: Object.freeze(messages), localAdds };
}

/**
 * The thread after a reload: the answer as given, then the messages added here after the
 * reload was asked for (`addCountAtRequest`) that it could not have known yet.
 */
export function withReload(thread: Thread, answer: readonly Message[], addCountAtRequest: number): Thread {
  const answered = new Set<number>();
  const unique = answer.filter((m) => {
    if (answered.has(m.id)) return false;
    answered.add(m.id);
    return true;
  });
  const later = thread.messages.filter((m) => !answered.has(m.id) && (thread.localAdds.get(m.id) ?? -1) > addCountAtRequest);
  const localAdds = new Map([...thread.localAdds].filter(([id]) => !answered.has(id)));
  return { messages: Object.freeze([...unique, ...later]), localAdds };
}
