/*
 * Checks that call links are recognised, built and sent as the call row needs. Recognition runs
 * over a table of near misses around one valid room id. Generation replaces the random source with
 * a scripted byte list where exact symbols matter, and uses the real source for the spread of
 * symbols. Sending uses hand-made chat and launcher objects that record their calls, so both the
 * order of events and the chosen recipient can be compared.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../models/conversation';
import { ChatUser } from '../models/user';
import { generateAndSendCallLink, isCallLink, makeCallLink, makeRoomId, ROOM_ALPHABET, type RandomFill } from './call_links';

/** Hands out the given bytes in order, as many as each draw asks for. */
function scriptedFill(bytes: number[]): RandomFill {
  let next = 0;
  // The position outlives a single draw, so a second fill goes on where the first stopped, and the
  // list repeats once it runs out.
  return (target) => {
    for (let i = 0; i < target.length; i++) target[i] = bytes[next++ % bytes.length] ?? 0;
  };
}

describe('telling a call link', () => {
  // 26 letters and 10 digits make exactly the 36 symbols a room id needs, so cutting off one
  // character makes it too short.
  const room = 'abcdefghijklmnopqrstuvwxyz0123456789';
  it.each<[string, string, boolean]>([
    ['a link made here', makeCallLink('https://call.example'), true],
    ['a room of this site', `https://call.example/rooms/${room}`, true],
    ['text around the link', `Join me: https://call.example/rooms/${room}`, false],
    ['a trailing space', `https://call.example/rooms/${room} `, false],
    ['a room id one short', `https://call.example/rooms/${room.slice(1)}`, false],
    ['a room id in capitals', `https://call.example/rooms/${room.toUpperCase()}`, false],
    ['a room of another site', `https://elsewhere.example/rooms/${room}`, false],
    ['a site whose name only begins alike', `https://call.example.evil/rooms/${room}`, false],
    ['a deeper path', `https://call.example/rooms/${room}/x`, false],
  ])('%s: %s is %s', (_case, content, expected) => {
    // The base carries a trailing slash here while the links do not: the slash is stripped before
    // the prefix is compared.
    expect(isCallLink(content, 'https://call.example/')).toBe(expected);
  });
});

describe('making a call link', () => {
  it('is the base, "/rooms/" and 36 letters or digits', () => {
    const link = makeCallLink('https://call.example/');
    expect(link).toMatch(/^https:\/\/call\.example\/rooms\/[a-z0-9]{36}$/);
  });

  it('differs from the link made just before', () => {
    expect(makeCallLink('https://call.example')).not.toBe(makeCallLink('https://call.example'));
  });

  it('maps each byte below 252 to one symbol by its remainder', () => {
    // 26 is the first digit, 36 wraps round to "a", and 251 leaves 35, which is "9". Six bytes
    // repeated fill the 36-byte buffer exactly, with none skipped.
    expect(makeRoomId(scriptedFill([0, 25, 26, 35, 36, 251]))).toBe('az09a9'.repeat(6));
  });

  it('skips bytes of 252 and above, so every symbol stays equally likely', () => {
    // One byte in five is accepted, so 36 symbols take 180 bytes, or five draws. This covers an id
    // that has to be gathered over several fills.
    const id = makeRoomId(scriptedFill([252, 253, 254, 255, 1]));
    expect(id).toBe('b'.repeat(36));
  });

  it('uses all 36 symbols over many draws, none far more often than another', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 200; i++) for (const c of makeRoomId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe([...ROOM_ALPHABET].sort().join(''));
    // 7200 draws: about 200 per symbol; 120 or 280 would be far outside chance.
    for (const count of counts.values()) expect(count).toBeGreaterThan(120);
    for (const count of counts.values()) expect(count).toBeLessThan(280);
  });
});

describe('the conversation row call', () => {
  const conversation = (otherLogin: string | null, p1: string | null, p2: string | null) =>
    new Conversation({
      id: 3,
      otherUser: otherLogin === null ? null : new ChatUser({ id: 9, login: otherLogin, lastActive: null, isActive: true, balance: 0 }),
      participant1Login: p1,
      participant2Login: p2,
      lastMessage: null,
      unreadCount: 0,
    });

  it('launches only once the send has completed, whatever its outcome', async () => {
    const events: string[] = [];
    // Replaced by the promise's own resolve when sendMessage runs, which lets the test hold the
    // send open.
    let answer: (value: null) => void = () => undefined;
    const chat = {
      sendMessage: (login: string, content: string) => {
        events.push(`send ${login} ${content}`);
        return new Promise<null>((resolve) => (answer = resolve));
      },
    };
    const launcher = { launchInChrome: async (url: string) => void events.push(`launch ${url}`) };
    const done = generateAndSendCallLink(chat, conversation('zeta', 'me', 'zeta'), launcher, 'https://c/rooms/x');
    // Gives pending continuations a turn, so a launch that did not wait for the answer would
    // already show in the events.
    await Promise.resolve();
    expect(events).toEqual(['send zeta https://c/rooms/x']);
    answer(null);
    await done;
    expect(events).toEqual(['send zeta https://c/rooms/x', 'launch https://c/rooms/x']);
  });

  it.each([
    ['the second participant', conversation(null, 'first', 'second'), 'second'],
    ['the first participant', conversation(null, 'first', null), 'first'],
    ['"Unknown"', conversation(null, null, null), 'Unknown'],
  ])('without a partner record sends to %s', async (_case, conv, expected) => {
    // The recipient is the conversation's displayName; with both participants set, the second one
    // wins.
    const logins: string[] = [];
    const chat = { sendMessage: async (login: string) => void logins.push(login) };
    await generateAndSendCallLink(chat, conv, { launchInChrome: async () => undefined }, 'https://c/rooms/x');
    expect(logins).toEqual([expected]);
  });
});
