// Photos and voice messages: an upload answers the address a message then carries, and the file behind an
// address is served only to the two participants of a conversation with a message that holds it. The type
// is read from the bytes; the stored name is random, so an address cannot be guessed.

import { open, rename, rm } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { isMediaName } from '../../wire/media';
import { mediaAddress, newMediaName, type MediaHints } from '../media_address';
import { SNIFF_BYTES, sniffMedia, type SniffedMedia } from '../media_types';
import { readMultipartForm } from '../multipart_form';
import type { RateLimiter } from '../rate_limits';
import type { UserRecord } from '../repository';
import { HttpError, badRequest, idText, notFound, queryValue } from '../validation';

/** The longest voice message a client may say it recorded, for the length its address shows. */
const MAX_DURATION_MS = 60 * 60 * 1000;
/** The file behind an address never changes: a new photo is a new address. */
const CACHE_FOREVER = 'private, max-age=31536000, immutable';

export function registerMediaRoutes(app: FastifyInstance, ctx: ServerContext, limiter: RateLimiter): void {
  const { repo, activity, media, sessions } = ctx;

  app.post('/api/media/', { onRequest: limiter.byAddress('upload') }, async (request, reply) => {
    const form = await readMultipartForm(request, {
      fileField: 'file',
      saveDir: media.dir,
      namePrefix: 'upload',
      maxBytes: ctx.maxUploadBytes,
    });
    const upload = form.file ? media.pathOf(form.file.savedName) : null;
    try {
      const userId = idText(form.fields.get('user_id'), 'user_id');
      // The form names the user, so the session and this limit are checked once it has been read.
      await sessions.requireUser(request, userId);
      await limiter.checkUser(request, 'upload', userId);
      const user = await activity.require(userId);
      if (!form.file || upload === null) throw badRequest('"file" with the photo or the recording is required');
      if (form.file.size === 0) throw badRequest('The file is empty');
      const type = sniffMedia(await readHead(upload));
      if (!type) throw new HttpError(415, 'Only JPEG, PNG and WebP photos and voice recordings can be sent');
      const hints = hintsOf(type, form.fields.get('duration_ms'));
      const name = newMediaName(type.extension);
      await rename(upload, media.pathOf(name));
      try {
        await repo.addMedia({ name, ownerId: user.id, contentType: type.contentType, size: form.file.size, createdAtMs: ctx.clock() });
      } catch (err) {
        await rm(media.pathOf(name), { force: true });
        throw err;
      }
      return reply.code(201).send({ url: mediaAddress(originOf(request), name, hints) });
    } finally {
      if (upload !== null) await rm(upload, { force: true });
    }
  });

  app.get<{ Params: { name: string } }>('/media/:name', async (request, reply) => {
    const viewer = await viewerOf(request, ctx);
    const name = request.params.name;
    const record = isMediaName(name) ? await repo.findMedia(name) : null;
    if (!record) throw notFound('This file is not here (any more)');
    if (!(await repo.canSeeMedia(name, viewer.id))) throw new HttpError(403, 'This file belongs to a conversation you are not in');
    let stream;
    try {
      stream = createReadStream(media.pathOf(name));
      await new Promise<void>((resolve, reject) => stream!.once('open', () => resolve()).once('error', reject));
    } catch {
      throw notFound('This file is not here (any more)');
    }
    return reply
      .header('content-type', record.contentType)
      .header('cache-control', CACHE_FOREVER)
      .send(stream);
  });
}

/**
 * Who asks: the user of the request's session, or the user its "user_id" names (whose session it must then
 * show, as on every user-scoped route; without sessions the name alone). 401 when it is nobody.
 */
async function viewerOf(request: FastifyRequest, { sessions, activity }: ServerContext): Promise<UserRecord> {
  const named = queryValue(request.query, 'user_id');
  let id: number | null;
  if (named !== undefined) {
    id = idText(named, 'user_id');
    await sessions.requireUser(request, id);
  } else {
    id = (await sessions.requireSignedIn(request))?.userId ?? null;
  }
  const user = id === null ? null : await activity.find(id);
  if (!user) throw new HttpError(401, 'Sign in to see this file', { 'www-authenticate': 'Bearer' });
  return activity.touch(user);
}

function hintsOf(type: SniffedMedia, durationText: string | undefined): MediaHints {
  if (type.width !== null && type.height !== null) return { width: type.width, height: type.height };
  if (durationText === undefined) return { durationMs: 0 };
  const durationMs = Number(durationText);
  if (!/^\d{1,7}$/.test(durationText) || durationMs > MAX_DURATION_MS) {
    throw badRequest(`"duration_ms" must be a whole number of milliseconds up to ${MAX_DURATION_MS}`);
  }
  return { durationMs };
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, SNIFF_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The origin the client reached this server at, which the address it is answered is under. */
function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
