import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, signIn, startTestServer, type TestServer } from './test_support';

const TEST_PACKAGES = 'espeak-ng ffmpeg pocketsphinx pocketsphinx-en-us';
const MAX_UPLOAD = 256 * 1024;

let srv: TestServer;
let work: string;

beforeAll(async () => {
  srv = await startTestServer({ maxUploadBytes: MAX_UPLOAD });
  await signIn(srv.url, 'recorder', DEVICE.user_uuid);
  work = mkdtempSync(path.join(os.tmpdir(), 'zunaro-speech-'));
});

afterAll(async () => {
  await srv.dispose();
  rmSync(work, { recursive: true, force: true });
});

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error || result.status !== 0) {
    throw new Error(
      `The transcription test needs the Debian packages ${TEST_PACKAGES} (apt-get install ${TEST_PACKAGES}); ` +
        `${command} failed: ${result.error?.message ?? result.stderr}`,
    );
  }
}

/** A recording like the app's: AAC in an MP4 container, of a synthetic voice saying the phrase. */
function speak(phrase: string): Uint8Array<ArrayBuffer> {
  const wav = path.join(work, 'phrase.wav');
  const m4a = path.join(work, 'phrase.m4a');
  run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', wav, phrase]);
  run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', '64k', m4a]);
  return new Uint8Array(readFileSync(m4a));
}

function uploadForm(fields: Record<string, string>, file?: Uint8Array<ArrayBuffer>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (file) form.append('file', new Blob([file], { type: 'application/octet-stream' }), `recording_${Date.now()}.m4a`);
  return form;
}

const DEVICE = { user_uuid: '0b7f3f6e-4c1a-4d2e-9a65-2f1d3c4b5a69', whisper_model: 'base' };

async function upload(base: string, form: FormData): Promise<number> {
  const answer = await request(base, 'POST', '/upload/', form);
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual({ success: true, transcription_ids: [expect.any(Number)] });
  return answer.body.transcription_ids[0] as number;
}

/** Polls the status until it settles; gives every status seen and the final answer. */
async function settle(base: string, id: number): Promise<{ seen: string[]; final: Record<string, unknown> }> {
  const seen: string[] = [];
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const answer = await request(base, 'GET', `/transcription/${id}/status/`);
    expect(answer.status).toBe(200);
    seen.push(answer.body.status);
    if (answer.body.status === 'completed' || answer.body.status === 'error') return { seen, final: answer.body };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`Transcription ${id} did not finish in 30 s; statuses seen: ${seen.join(', ')}`);
}

describe('transcription of a recording', () => {
  it('recognises a spoken phrase offline and reports the text once completed', async () => {
    const id = await upload(srv.url, uploadForm(DEVICE, speak('see you tomorrow')));
    const { seen, final } = await settle(srv.url, id);
    expect(final.status, `the transcription failed: ${String(final.error)}`).toBe('completed');
    expect(String(final.text).toLowerCase()).toContain('tomorrow');
    // The statuses only ever move forward: pending, processing, completed.
    const order = seen.map((s) => ['pending', 'processing', 'completed'].indexOf(s));
    expect(order.every((rank, i) => rank >= 0 && rank >= (order[i - 1] ?? 0))).toBe(true);
  });

  it('ends in an error naming the packages to install when the tools are missing', async () => {
    const bare = await startTestServer({ speech: { ffmpegPath: '/nonexistent/ffmpeg' } });
    try {
      await signIn(bare.url, 'recorder', DEVICE.user_uuid);
      const id = await upload(bare.url, uploadForm(DEVICE, new Uint8Array([0, 1, 2, 3])));
      const { final } = await settle(bare.url, id);
      expect(final.status).toBe('error');
      expect(final.error).toEqual(expect.stringContaining('pocketsphinx-en-us'));
    } finally {
      await bare.dispose();
    }
  });
});

describe('refused uploads', () => {
  it.each([
    ['no file', () => uploadForm(DEVICE)],
    ['an empty file', () => uploadForm(DEVICE, new Uint8Array(0))],
    ['no device identifier', () => uploadForm({ whisper_model: 'base' }, new Uint8Array([1]))],
    ['no model', () => uploadForm({ user_uuid: DEVICE.user_uuid }, new Uint8Array([1]))],
    ['a file over the size limit', () => uploadForm(DEVICE, new Uint8Array(MAX_UPLOAD + 1))],
    ['a JSON body', () => JSON.stringify(DEVICE)],
  ])('answers %s with success false and the reason', async (_name, build) => {
    const answer = await request(srv.url, 'POST', '/upload/', build());
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: false, error: expect.stringMatching(/\w/) });
  });
});

describe('status of an unknown transcription', () => {
  it.each([
    ['an id never given out', '999999', 404],
    ['an id that is not a number', 'abc', 400],
  ])('answers %s with %i', async (_name, id, status) => {
    const answer = await request(srv.url, 'GET', `/transcription/${id}/status/`);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.stringMatching(/\w/));
  });
});
