/*
 * Drives the transcription of recordings through the server's HTTP interface: a multipart upload
 * yields an id, and the status under that id is polled until it settles. The first group has real
 * tools synthesise and recognise speech, while the second points the server at a fake HTTP service
 * in this process and checks both what it was sent and how its answers end up in the status. Tests
 * that need their own `speech` setting start their own server and sign the device in before
 * uploading; the others share one server with a low upload limit. The last groups cover refused
 * uploads and unknown ids.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverOptionsFromEnv } from './settings';
import { request, signIn, startTestServer, type TestServer } from './test_support';
import { WhisperApiRecognizer } from './whisper_api_recognizer';

const TEST_PACKAGES = 'espeak-ng ffmpeg pocketsphinx pocketsphinx-en-us';
/**
 * 262144 bytes, small enough that the test of the limit can cheaply send one byte more. The spoken
 * phrase has to fit too: at 64 kbit/s, or 8000 bytes a second, there is room for about 32 seconds.
 */
const MAX_UPLOAD = 256 * 1024;

let srv: TestServer;
let work: string;

beforeAll(async () => {
  srv = await startTestServer({ maxUploadBytes: MAX_UPLOAD });
  // `DEVICE` is declared further down as a `const`. That works because the hook runs only after
  // the whole module has been evaluated.
  await signIn(srv.url, 'recorder', DEVICE.user_uuid);
  work = mkdtempSync(path.join(os.tmpdir(), 'zunaro-speech-'));
});

afterAll(async () => {
  await srv.dispose();
  rmSync(work, { recursive: true, force: true });
});

function run(command: string, args: string[]): void {
  // `spawnSync` does not throw when a program is missing; it sets `error` and leaves `status`
  // null. Both cases are checked, and the message falls back to the program's own stderr when it
  // did start but failed.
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
  // The file names are the same for every phrase, so `-y` is needed to overwrite an earlier
  // recording without a question.
  run('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', '64k', m4a]);
  return new Uint8Array(readFileSync(m4a));
}

function uploadForm(fields: Record<string, string>, file?: Uint8Array<ArrayBuffer>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  // An empty array is still truthy, so it is sent as a file of zero bytes, while leaving the
  // argument out sends no file part. The refused uploads rely on that difference.
  if (file) form.append('file', new Blob([file], { type: 'application/octet-stream' }), `recording_${Date.now()}.m4a`);
  return form;
}

/**
 * The `whisper_model` sent here does not pick the external service's model: the test below uploads
 * with `base` and the service is sent `whisper-large-v3`, from the recognizer's own options.
 */
const DEVICE = { user_uuid: '0b7f3f6e-4c1a-4d2e-9a65-2f1d3c4b5a69', whisper_model: 'base' };

/**
 * Refused uploads are answered with 200 as well, so the body has to be checked to know that the
 * recording was accepted. One file must give exactly one id.
 */
async function upload(base: string, form: FormData): Promise<number> {
  const answer = await request(base, 'POST', '/upload/', form);
  expect(answer.status).toBe(200);
  expect(answer.body).toEqual({ success: true, transcription_ids: [expect.any(Number)] });
  return answer.body.transcription_ids[0] as number;
}

/** Polls the status until it settles; gives every status seen and the final answer. */
async function settle(base: string, id: number): Promise<{ seen: string[]; final: Record<string, unknown> }> {
  const seen: string[] = [];
  // Polling every 100 ms allows up to about 300 requests before giving up. The error then lists
  // the statuses seen, which tells a job that never started from one that got stuck.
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
    // Only one word is required, in any case, since recognition of a synthetic voice need not be
    // exact.
    expect(String(final.text).toLowerCase()).toContain('tomorrow');
    // The statuses only ever move forward: pending, processing, completed.
    const order = seen.map((s) => ['pending', 'processing', 'completed'].indexOf(s));
    // Statuses become ranks, and no rank may be lower than the one before. Pending, processing,
    // processing, completed gives 0, 1, 1, 2 and passes, and so does a lone 2 when polling missed
    // the earlier steps. An unknown status ranks -1 and fails.
    expect(order.every((rank, i) => rank >= 0 && rank >= (order[i - 1] ?? 0))).toBe(true);
  });

  it('ends in an error naming the packages to install when the tools are missing', async () => {
    // A missing tool must not stop the server from starting or the upload from being accepted; it
    // shows only in the status of the transcription. The four bytes uploaded need not be real
    // audio.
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

/** What the fake transcription API was sent: the parts of its multipart form and the headers. */
interface SeenRequest {
  path: string;
  authorization: string | undefined;
  model: string | File | null;
  file: Uint8Array | null;
  fileName: string | null;
}

/**
 * A small stand-in for an OpenAI-style transcription API: it reads the multipart form as such a
 * service does and answers as `answer` says (a status and a body), or never when it gives null.
 */
async function fakeTranscriptionApi(answer: (seen: SeenRequest) => { status: number; body: string } | null) {
  const seen: SeenRequest[] = [];
  // Responses left unanswered are kept so that `close` can end them.
  const waiting: ServerResponse[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      // Wrapping the body in a `Request` lets the platform parse the multipart form. The boundary
      // between parts stands in the content type, so that header must be carried over; the address
      // is never contacted.
      const form = await new Request('http://fake/', { method: 'POST', headers: { 'content-type': req.headers['content-type'] ?? '' }, body: Buffer.concat(chunks) }).formData();
      const file = form.get('file');
      const request: SeenRequest = {
        path: req.url ?? '',
        authorization: req.headers.authorization,
        model: form.get('model'),
        file: file instanceof Blob ? new Uint8Array(await file.arrayBuffer()) : null,
        fileName: file instanceof File ? file.name : null,
      };
      seen.push(request);
      const reply = answer(request);
      if (reply === null) {
        waiting.push(res);
        return;
      }
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/audio/transcriptions`;
  return {
    url,
    seen,
    // `server.close` calls back only when no connection is left, so the held responses and idle
    // keep-alive connections are cut first. Otherwise the test with no answer could hang here.
    close: () => {
      for (const res of waiting) res.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A server of its own that hands recordings to `speech`, with the recording device signed in. */
async function serverWithRecorder(speech: WhisperApiRecognizer): Promise<TestServer> {
  const server = await startTestServer({ speech });
  await signIn(server.url, 'recorder', DEVICE.user_uuid);
  return server;
}

describe('transcription by an external Whisper-class service', () => {
  it('sends the recording and the model as the multipart form, with the key, and keeps the text it answers', async () => {
    // Any other path gets a 404, so a wrongly built address would end the transcription in an
    // error rather than pass unnoticed.
    const api = await fakeTranscriptionApi((seen) =>
      seen.path === '/v1/audio/transcriptions' ? { status: 200, body: JSON.stringify({ text: ' Hello, can we meet at the clock tower at five? ' }) } : { status: 404, body: '{}' },
    );
    const recognizer = new WhisperApiRecognizer({ url: api.url, model: 'whisper-large-v3', apiKey: 'secret-key' });
    const server = await serverWithRecorder(recognizer);
    try {
      const recording = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypM4A '), 0, 0, 2, 0]);
      const id = await upload(server.url, uploadForm(DEVICE, recording));
      const { final } = await settle(server.url, id);
      // The service answers with a space at each end, and the stored text has neither.
      expect(final).toMatchObject({ status: 'completed', text: 'Hello, can we meet at the clock tower at five?' });
      expect(api.seen).toHaveLength(1);
      // The file must arrive byte for byte as uploaded, so the recording is passed on without
      // conversion.
      expect(api.seen[0]).toMatchObject({ authorization: 'Bearer secret-key', model: 'whisper-large-v3', file: recording });
      // Named by its container, which services such as OpenAI's tell formats by.
      expect(api.seen[0]!.fileName).toMatch(/\.m4a$/);
    } finally {
      await server.dispose();
      await api.close();
    }
  });

  // Each row holds what the service replies and a part of the error expected for it. A null reply
  // leaves the request open until the recognizer's 300 ms run out, reported as 0.3 s.
  it.each([
    ['an error in the usual form', { status: 500, body: JSON.stringify({ error: { message: 'model not loaded' } }) }, 'answered 500: model not loaded'],
    ['an error that is not JSON', { status: 502, body: '<html>Bad Gateway</html>' }, 'answered 502: <html>Bad Gateway</html>'],
    ['an answer without a text', { status: 200, body: JSON.stringify({ segments: [] }) }, 'answered without a "text"'],
    ['no answer in time', null, 'could not be reached: no answer within 0.3 s'],
  ])('ends the transcription in an error that names %s', async (_name, reply, error) => {
    const api = await fakeTranscriptionApi(() => reply);
    const server = await serverWithRecorder(new WhisperApiRecognizer({ url: api.url, model: 'whisper-1', timeoutMs: 300 }));
    try {
      const id = await upload(server.url, uploadForm(DEVICE, new Uint8Array([1, 2, 3])));
      const { final } = await settle(server.url, id);
      expect(final).toMatchObject({ status: 'error', error: expect.stringContaining(error) });
    } finally {
      await server.dispose();
      await api.close();
    }
  });

  it('ends the transcription in an error when the service cannot be reached', async () => {
    const api = await fakeTranscriptionApi(() => ({ status: 200, body: '{"text":""}' }));
    // Starting the service and closing it at once yields an address whose port has just been given
    // up, so connecting is refused. The reply passed in above is never used.
    await api.close();
    const server = await serverWithRecorder(new WhisperApiRecognizer({ url: api.url, model: 'whisper-1' }));
    try {
      const id = await upload(server.url, uploadForm(DEVICE, new Uint8Array([1, 2, 3])));
      const { final } = await settle(server.url, id);
      expect(final).toMatchObject({ status: 'error', error: 'The transcription service could not be reached: ECONNREFUSED' });
    } finally {
      await server.dispose();
    }
  });

  it('is chosen by TRANSCRIBE_URL, which must be an http or https address', () => {
    // The settings are read from the object passed in, so the test need not touch `process.env`. A
    // bad address throws right here, before any server is started.
    expect(serverOptionsFromEnv({}).speech).toBeUndefined();
    expect(serverOptionsFromEnv({ TRANSCRIBE_URL: 'http://127.0.0.1:8000/v1/audio/transcriptions' }).speech).toBeInstanceOf(WhisperApiRecognizer);
    expect(() => serverOptionsFromEnv({ TRANSCRIBE_URL: 'ftp://host/v1/audio/transcriptions' })).toThrow(/^TRANSCRIBE_URL must be an address like http:/);
  });
});

describe('refused uploads', () => {
  // The bodies are built by functions, so each is made when its own test runs and not while the
  // table is read. The oversized file has 262145 bytes, one over the limit.
  it.each([
    ['no file', () => uploadForm(DEVICE)],
    ['an empty file', () => uploadForm(DEVICE, new Uint8Array(0))],
    ['no device identifier', () => uploadForm({ whisper_model: 'base' }, new Uint8Array([1]))],
    ['no model', () => uploadForm({ user_uuid: DEVICE.user_uuid }, new Uint8Array([1]))],
    ['a file over the size limit', () => uploadForm(DEVICE, new Uint8Array(MAX_UPLOAD + 1))],
    ['a JSON body', () => JSON.stringify(DEVICE)],
  ])('answers %s with success false and the reason', async (_name, build) => {
    const answer = await request(srv.url, 'POST', '/upload/', build());
    // A refusal is not an HTTP error on this route: clients have to look at `success`, and `error`
    // must hold at least one word character.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ success: false, error: expect.stringMatching(/\w/) });
  });
});

describe('status of an unknown transcription', () => {
  // A well-formed id that was not given out is a 404, while one that cannot be an id is a 400.
  // Unlike the upload route, this one reports failure in the HTTP status.
  it.each([
    ['an id never given out', '999999', 404],
    ['an id that is not a number', 'abc', 400],
  ])('answers %s with %i', async (_name, id, status) => {
    const answer = await request(srv.url, 'GET', `/transcription/${id}/status/`);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.stringMatching(/\w/));
  });
});
