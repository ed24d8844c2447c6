// The voice transcription service: a recording is uploaded, queued, and its status polled by id.
// A refused upload is still answered 200, with "success" false and the reason, as the app expects; only a
// limit reached is a 429, so that the client can tell it may try again later.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { readMultipartForm } from '../multipart_form';
import type { RateLimiter } from '../rate_limits';
import { HttpError, badRequest, idText, notFound } from '../validation';

const USER_UUID_PATTERN = /^[A-Za-z0-9-]{1,100}$/;
const MODEL_PATTERN = /^[A-Za-z0-9._-]{1,50}$/;

export function registerTranscriptionRoutes(app: FastifyInstance, ctx: ServerContext, limiter: RateLimiter): void {
  const { repo, recordingsDir, sessions } = ctx;

  // Recordings and their transcripts belong to the device that uploaded them: with sessions, the upload
  // shows the session of the device its form names, and the status request shows it again.
  app.post('/upload/', { onRequest: limiter.byAddress('upload') }, async (request) => {
    let savedName: string | null = null;
    try {
      const form = await readMultipartForm(request, {
        fileField: 'file',
        saveDir: recordingsDir,
        namePrefix: 'recording',
        maxBytes: ctx.maxUploadBytes,
      });
      savedName = form.file?.savedName ?? null;
      const userUuid = form.fields.get('user_uuid');
      if (userUuid === undefined || !USER_UUID_PATTERN.test(userUuid)) throw badRequest('"user_uuid" must be the device identifier');
      const model = form.fields.get('whisper_model');
      if (model === undefined || !MODEL_PATTERN.test(model)) throw badRequest('"whisper_model" must name a model');
      await sessions.requireDevice(request, userUuid);
      // The device is the user here; the form names it, so this limit is counted once it has been read.
      await limiter.checkUser(request, 'upload', userUuid);
      if (!form.file) throw badRequest('"file" with the recording is required');
      if (form.file.size === 0) throw badRequest('The recording is empty');
      const session = await sessions.of(request);
      const record = await repo.addTranscription(userUuid, model, form.file.savedName, ctx.clock(), session?.userId ?? null);
      savedName = null;
      ctx.transcriptions.wake();
      return { success: true, transcription_ids: [record.id] };
    } catch (err) {
      if (savedName) await rm(path.join(recordingsDir, savedName), { force: true });
      if (err instanceof HttpError && err.statusCode < 500 && ![401, 403, 429].includes(err.statusCode)) return { success: false, error: err.message };
      throw err;
    }
  });

  app.get<{ Params: { id: string } }>('/transcription/:id/status/', async (request) => {
    const record = await repo.findTranscription(idText(request.params.id, 'transcription id'));
    if (!record) throw notFound('Transcription not found');
    await sessions.requireDevice(request, record.userUuid);
    if (record.status === 'completed') return { id: record.id, status: record.status, text: record.text ?? '' };
    if (record.status === 'error') return { id: record.id, status: record.status, error: record.error ?? 'Transcription failed' };
    return { id: record.id, status: record.status };
  });
}
