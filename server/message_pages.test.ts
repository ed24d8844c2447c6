// A conversation's history in pages: "before_id", "after_id" and "limit" on the messages route, each
// page in id order, and the whole history, as before, when none of them is given.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAGE_SIZE } from './routes/conversation_routes';
import { request, signIn, startTestServer, uniqueLogin, type TestServer, type TestUser } from './test_support';

/**
 * Twenty-three is not a multiple of the page size 5 used below, so the walk upwards ends on a
 * short page (5, 5, 5, 5, 3) before the empty one. The table of ranges reaches index 19, so a
 * history of 20 or fewer would leave some of its cases without messages to find.
 */
const HISTORY = 23;

let srv: TestServer;
let alice: TestUser;
let bob: TestUser;
let conversationId: number;
/** The ids of the conversation's messages, oldest first. */
let ids: number[];

beforeAll(async () => {
  srv = await startTestServer();
  alice = await signIn(srv.url, uniqueLogin('pagea'));
  bob = await signIn(srv.url, uniqueLogin('pageb'));
  // Another conversation's messages interleave with this one's, so ids have gaps.
  const carol = await signIn(srv.url, uniqueLogin('pagec'));
  const store = await srv.openStore();
  try {
    // Promise.all answers in the order of its input, so the three records match the three names.
    const [aliceRecord, bobRecord, carolRecord] = await Promise.all([alice, bob, carol].map((u) => store.findUserById(u.id)));
    ids = [];
    for (let i = 0; i < HISTORY; i++) {
      // Each insert is awaited before the next, so "ids" ends up in send order and can stand as
      // the expected order. Even rounds go from Alice to Bob and odd ones back, so the pages hold
      // messages of both senders.
      const message = await store.addMessage(i % 2 === 0 ? aliceRecord! : bobRecord!, i % 2 === 0 ? bob.id : alice.id, `m${i}`, Date.now() + i);
      ids.push(message.id);
      conversationId = message.conversationId;
      // Rounds 0, 4, 8, 12, 16 and 20 add a message to Carol's conversation, so a page that leaked
      // it, or that counted back from an id by subtraction, would differ from the slices of "ids".
      if (i % 4 === 0) await store.addMessage(carolRecord!, alice.id, `elsewhere ${i}`, Date.now() + i);
    }
  } finally {
    await store.close();
  }
});

afterAll(async () => {
  await srv.dispose();
});

/**
 * The query is glued on after user_id, so it must be empty or begin with "&". The answer's ids are
 * returned in the order received, which lets toEqual check the order as well as the selection.
 */
async function page(query: string, user: TestUser = alice): Promise<number[]> {
  const answer = await request(srv.url, 'GET', `/api/conversations/${conversationId}/messages/?user_id=${user.id}${query}`);
  expect(answer.status).toBe(200);
  expect(answer.body.conversation_id).toBe(conversationId);
  return answer.body.messages.map((m: { id: number }) => m.id);
}

describe('pages of history', () => {
  it('answers the whole history in id order without paging parameters, as before', async () => {
    expect(await page('')).toEqual(ids);
  });

  // Queries and expected ids are functions because this table is built while the tests are
  // collected, before beforeAll has filled "ids". Both bounds are exclusive. With only after_id
  // the limit keeps the oldest (after index 5, limit 3: indexes 6 to 8); with before_id it keeps
  // the newest, even when after_id is given too (between 2 and 12, limit 2: indexes 10 and 11).
  it.each([
    ['the newest messages', () => '&limit=5', () => ids.slice(-5)],
    ['the messages older than one, newest of them first taken', () => `&before_id=${ids[10]}&limit=4`, () => ids.slice(6, 10)],
    ['everything older than one', () => `&before_id=${ids[3]}`, () => ids.slice(0, 3)],
    ['everything newer than one', () => `&after_id=${ids[18]}`, () => ids.slice(19)],
    ['the oldest of those newer than one', () => `&after_id=${ids[5]}&limit=3`, () => ids.slice(6, 9)],
    ['a range between two', () => `&after_id=${ids[2]}&before_id=${ids[7]}`, () => ids.slice(3, 7)],
    ['a range between two, its newest kept by the limit', () => `&after_id=${ids[2]}&before_id=${ids[12]}&limit=2`, () => ids.slice(10, 12)],
    ['a limit beyond the history', () => `&limit=${MAX_PAGE_SIZE}`, () => ids],
    ['nothing before the first message', () => `&before_id=${ids[0]}&limit=10`, () => []],
    ['nothing after the newest message', () => `&after_id=${ids.at(-1)}`, () => []],
  ])('gives %s, in id order', async (_name, query, expected) => {
    expect(await page(query())).toEqual(expected());
  });

  it('walks the whole history upwards a page at a time, each message once', async () => {
    const seen: number[] = [];
    let before = '';
    // Six rounds are enough here; the bound merely stops the loop if the server kept answering the
    // same page.
    for (let round = 0; round < HISTORY; round++) {
      const got = await page(`&limit=5${before}`, bob);
      if (got.length === 0) break;
      expect(got).toEqual([...got].sort((a, b) => a - b));
      // Each page is older than the one before it, so it goes in front. Its first id is then the
      // next exclusive bound, which is why no message is fetched twice.
      seen.unshift(...got);
      before = `&before_id=${got[0]}`;
    }
    expect(seen).toEqual(ids);
  });

  // The answer is 404 and not 403, so an outsider is not told that the conversation exists.
  it('keeps a conversation closed to those not in it, whatever the page', async () => {
    const outsider = await signIn(srv.url, uniqueLogin('pageout'));
    const answer = await request(srv.url, 'GET', `/api/conversations/${conversationId}/messages/?user_id=${outsider.id}&limit=5`);
    expect(answer).toMatchObject({ status: 404, body: { error: 'Conversation not found' } });
  });
});

describe('paging parameters that make no sense', () => {
  // The expected texts spell out 500 while one query is built from MAX_PAGE_SIZE, so changing that
  // constant means changing these texts. Equal bounds (9 and 9) are refused too, as nothing can
  // lie between them.
  it.each([
    ['a limit of 0', '&limit=0', '"limit" must be a whole number from 1 to 500'],
    ['a limit beyond the largest page', `&limit=${MAX_PAGE_SIZE + 1}`, '"limit" must be a whole number from 1 to 500'],
    ['a fractional limit', '&limit=2.5', '"limit" must be a whole number from 1 to 500'],
    ['a negative limit', '&limit=-5', '"limit" must be a whole number from 1 to 500'],
    ['an empty limit', '&limit=', '"limit" must be a whole number from 1 to 500'],
    ['a limit given twice', '&limit=5&limit=6', '"limit" must be given once'],
    ['a before id that is not a number', '&before_id=abc', '"before_id" must be a positive integer'],
    ['a before id of 0', '&before_id=0', '"before_id" must be a positive integer'],
    ['an after id that is negative', '&after_id=-1', '"after_id" must be a positive integer'],
    ['an after id not below the before id', '&after_id=9&before_id=9', '"after_id" must be less than "before_id"'],
  ])('refuses %s with a text that says what is wrong', async (_name, query, error) => {
    const answer = await request(srv.url, 'GET', `/api/conversations/${conversationId}/messages/?user_id=${alice.id}${query}`);
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });
});
