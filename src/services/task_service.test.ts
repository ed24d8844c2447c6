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

function parseMultipart(body: Buffer, contentType: string): FormPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const delimiter = Buffer.from(`--${boundary?.[1] ?? boundary?.[2] ?? ''}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter) + delimiter.length;
  while (body.subarray(at, at + 2).toString() !== '--') {
    const next = body.indexOf(delimiter, at);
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
    const submit = chat.tasks.submitTask(3, 'done', null);
    await arrived('POST /api/tasks/3/submit/');
    timers.advance(29_999);
    timers.advance(1);
    expect(await submit).toBe(false);
    expect(http.logs().map((l) => l.message)).toEqual(['Error submitting task']);
  });
});
