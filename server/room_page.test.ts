/*
 * Fetches room pages over HTTP from one server shared by all cases: a well-formed id must be
 * shown, a malformed one must get a 404 page without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test_support';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.dispose();
});

describe('the room page', () => {
  it('names a room of 36 letters and digits on a dark page', async () => {
    const id = 'abcdefghijklmnopqrstuvwxyz0123456789';
    const answer = await fetch(`${server.url}/rooms/${id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    const html = await answer.text();
    expect(html).toContain(`<code data-room="${id}">${id}</code>`);
    expect(html).toContain('background: #0d1117');
  });

  // The capitals id is also 36 characters long, so its case alone must get it refused.
  it.each([
    ['too short', 'abc'],
    ['capital letters', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'],
    ['markup', encodeURIComponent('<script>alert(1)</script>aaaaaaaaaaaaaaaaaaaa')],
  ])('answers 404 without echoing an id that is %s', async (_case, id) => {
    const answer = await fetch(`${server.url}/rooms/${id}`);
    expect(answer.status).toBe(404);
    const html = await answer.text();
    // Decoding restores the markup's raw angle brackets, the form that would run as script; the
    // other two ids stay unchanged.
    expect(html).not.toContain(decodeURIComponent(id));
    expect(html).toContain('No such room');
  });
});
