/*
 * Drives TaskService through the chat test harness against a local test server with scripted
 * answers. The first group submits tasks and takes the multipart request apart to check what was
 * really sent, then covers refusals, an unreadable photo and the timeout. The second loads the
 * task list and checks how the submitted mark and the language change it. Answers are registered
 * by method, path and query before the call that needs them, or held back to control when they
 * arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  Reply,
  json,
  answer,
  hold,
  arrived,
  harness,
  startChatTestServer,
} from './chat_services_for_tests';

startChatTestServer();

interface FormPart {
  name: string | null;
  fileName: string | null;
  contentType: string | null;
  data: Buffer;
}

/**
 * Splits a multipart body into its parts, working on bytes so that a binary photo is not altered
 * by decoding. It expects a complete body: the loop ends only at the closing delimiter.
 */
function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  // The boundary may come quoted or bare, hence the two groups.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const delimiter = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter) + delimiter.length;
  // Here "at" stands just after a delimiter. Two dashes there mark the end of the body; otherwise
  // a line break follows and another part begins.
  while (body.subarray(at, at + 2).toString() !== '--') {
    const next = body.indexOf(delimiter, at);
    // Leaves out the line break after this delimiter and the one before the next, each two bytes;
    // neither belongs to the part.
    const part = body.subarray(at + 2, next - 2);
    const headerEnd = part.indexOf('\r\n\r\n');
    const headers = part.subarray(0, headerEnd).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(headers)?.[1] ?? null,
      fileName: /filename="([^"]*)"/.exec(headers)?.[1] ?? null,
      contentType: /content-type: *([^\r\n]+)/i.exec(headers)?.[1] ?? null,
      data: part.subarray(headerEnd + 4),
    });
    at = next + delimiter.length;
  }
  return parts;
}

describe('submitTask', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zunaro-photo-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('sends the two fields and the photo as the part "attachment"', async () => {
    const { chat } = harness();
    // Each byte value from 0 to 255 once, so treating the photo as text anywhere on the way would
    // show in the comparison.
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const photo = join(dir, 'photo_1767225600000.jpg');
    await writeFile(photo, bytes);
    answer('POST /api/tasks/3/submit/', json(201, {}));
    expect(await chat.tasks.submitTask(3, 'Očistio sam park', photo)).toBe(true);
    const request = await arrived('POST /api/tasks/3/submit/');
    const parts = parseMultipart(request.body, request.headers['content-type'] ?? '');
    expect(parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([
      ['user_id', null, null],
      ['description', null, null],
      ['attachment', 'photo_1767225600000.jpg', 'application/octet-stream'],
    ]);
    expect(parts[0]?.data.toString('utf8')).toBe('42');
    // The letter "č" takes two bytes in UTF-8, so this also checks the encoding of the field.
    expect(parts[1]?.data.toString('utf8')).toBe('Očistio sam park');
    expect(parts[2]?.data.equals(bytes)).toBe(true);
  });

  it('sends only the two fields without a photo', async () => {
    const { chat } = harness();
    answer('POST /api/tasks/3/submit/', json(201, {}));
    expect(await chat.tasks.submitTask(3, 'done', null)).toBe(true);
    const request = await arrived('POST /api/tasks/3/submit/');
    expect(parseMultipart(request.body, request.headers['content-type'] ?? '').map((p) => p.name)).toEqual(['user_id', 'description']);
  });

  // A null reply means that no request is expected: the photo is read before anything is sent, so
  // a missing file ends the submission first. The 200 row shows that 201 alone counts as accepted.
  it.each<[string, Reply | null, string | null, string]>([
    ['answered 200', json(200, { ok: true }), null, 'Failed to submit task: 200 {"ok":true}'],
    ['answered 400', { status: 400, body: 'bad' }, null, 'Failed to submit task: 400 bad'],
    ['with a photo that does not exist', null, '/no/such/photo.jpg', 'Error submitting task'],
  ])('completes with false when %s', async (_name, reply, photo, logged) => {
    const { chat, http } = harness();
    if (reply) answer('POST /api/tasks/3/submit/', reply);
    expect(await chat.tasks.submitTask(3, 'done', photo)).toBe(false);
    expect(http.logs().map((l) => l.message)).toEqual([logged]);
    expect(http.calls.some((c) => c.method === 'MULTIPART')).toBe(reply !== null);
  });

  it('fails after 30 seconds without the head of the answer', async () => {
    const { chat, http, timers } = harness();
    hold('POST /api/tasks/3/submit/');
    // Not awaited yet, since it can settle only after the clock below has been moved.
    const submit = chat.tasks.submitTask(3, 'done', null);
    await arrived('POST /api/tasks/3/submit/');
    timers.advance(29_999);
    // 29,999 + 1 makes the 30,000 ms that submitTask allows for the head of the answer.
    timers.advance(1);
    expect(await submit).toBe(false);
    expect(http.logs().map((l) => l.message)).toEqual(['Error submitting task']);
  });
});

describe('which tasks the user has submitted', () => {
  // The whole query is part of the key, in the order loadTasks builds it: lang first, then
  // user_id.
  const TASKS = 'GET /api/tasks/?lang=en&user_id=42';
  // Without a second argument the "submitted" key is absent, not false, as from a server that does
  // not send it.
  const task = (id: number, submitted?: boolean) => ({ id, title: `t${id}`, description: 'd', latitude: 1, longitude: 2, radius: 3, ...(submitted === undefined ? {} : { submitted }) });

  it('reads "submitted" from the list, false where a server leaves it out', async () => {
    const { chat } = harness();
    answer(TASKS, json(200, { tasks: [task(1, true), task(2, false), task(3)] }));
    await chat.tasks.loadTasks();
    expect(chat.tasks.tasks.map((t) => [t.id, t.submitted])).toEqual([[1, true], [2, false], [3, false]]);
  });

  // With 409 the two outcomes part: submitTask gives false, as this submission was not accepted,
  // yet the task shows as submitted because the server already has one.
  it.each([
    [201, true],
    [409, false],
  ])('shows a task as submitted once the server answers %i, and announces it', async (status, result) => {
    const { chat } = harness();
    answer(TASKS, json(200, { tasks: [task(1), task(2)] }));
    await chat.tasks.loadTasks();
    let announced = 0;
    // Subscribed after the load, whose own announcement would otherwise be counted as well.
    chat.tasks.subscribe(() => announced++);
    answer('POST /api/tasks/2/submit/', json(status, status === 409 ? { error: 'You have already submitted this task' } : {}));
    expect(await chat.tasks.submitTask(2, 'done', null)).toBe(result);
    expect(chat.tasks.tasks.map((t) => t.submitted)).toEqual([false, true]);
    expect(chat.tasks.isSubmitted(2)).toBe(true);
    expect(announced).toBe(1);
  });

  it('keeps a task open after a refusal other than 409', async () => {
    const { chat } = harness();
    answer(TASKS, json(200, { tasks: [task(1)] }));
    await chat.tasks.loadTasks();
    answer('POST /api/tasks/1/submit/', json(500, { error: 'Internal server error' }));
    expect(await chat.tasks.submitTask(1, 'done', null)).toBe(false);
    // Only 201 and 409 mark a task, so after a 500 the user can still submit it.
    expect(chat.tasks.isSubmitted(1)).toBe(false);
  });

  it('loads the texts again in a new language, and takes only the answer to the latest load', async () => {
    const { chat } = harness();
    // Holds the English answer, so that load 1 is still open when the change of language starts
    // load 2.
    const english = hold(TASKS);
    const first = chat.tasks.loadTasks();
    await arrived(TASKS);
    answer('GET /api/tasks/?lang=sr&user_id=42', json(200, { tasks: [{ ...task(1), title: 'Zadatak' }] }));
    chat.tasks.setLanguage('sr');
    await arrived('GET /api/tasks/?lang=sr&user_id=42');
    // setLanguage does not hand back the promise of its load, so the new list is polled for.
    await expect.poll(() => chat.tasks.tasks.map((t) => t.title)).toEqual(['Zadatak']);
    // The older answer now comes last. Its load number 1 no longer equals the count of 2, so
    // loadTasks drops it.
    english.release(json(200, { tasks: [{ ...task(1), title: 'Task' }] }));
    // Waits until the late answer has been dealt with; checking sooner would pass without proving
    // that it was dropped.
    await first;
    expect(chat.tasks.tasks.map((t) => t.title)).toEqual(['Zadatak']);
  });
});
