// Reads one multipart form: its text fields and at most one file, which is written under a name made
// up here (the client's file name is kept only as text). A form past one of its limits (parts, files,
// fields, a field's or the file's size) is refused with 413 and a text naming that limit.

import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from './validation';

/** What one upload form may hold besides its file's size, which each route sets. */
// Fewer parts than fields and files together, so that each of the three limits can be the one met first.
export const FORM_LIMITS = { parts: 22, files: 3, fields: 20, fieldBytes: 100 * 1024 };

export interface SavedUpload {
  /** The name under `saveDir`, made by the server. */
  savedName: string;
  /** The client's name for the file, reduced to a harmless text for the record. */
  originalName: string;
  size: number;
}

export interface MultipartForm {
  fields: Map<string, string>;
  file: SavedUpload | null;
}

export interface MultipartFormOptions {
  fileField: string;
  saveDir: string;
  namePrefix: string;
  maxBytes: number;
  /**
   * Runs when the file part begins, with the fields read before it, so that a form to be refused
   * anyway is refused before its file is written. A refusal thrown here ends the read.
   */
  beforeFile?: (fields: ReadonlyMap<string, string>) => Promise<void>;
}

export async function readMultipartForm(request: FastifyRequest, opts: MultipartFormOptions): Promise<MultipartForm> {
  if (!request.isMultipart()) throw badRequest('The request must be a multipart form');
  // Uploads are readable by the server's user alone: folders 0700, files 0600.
  await mkdir(opts.saveDir, { recursive: true, mode: 0o700 });
  const fields = new Map<string, string>();
  let file: SavedUpload | null = null;
  let writing: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw limitHit(`The field "${harmlessName(part.fieldname).slice(0, 50)}" is larger than the limit of ${formatSize(FORM_LIMITS.fieldBytes)}`);
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
        continue;
      }
      if (part.fieldname !== opts.fileField || file) {
        part.file.resume();
        continue;
      }
      if (opts.beforeFile) await opts.beforeFile(fields);
      const savedName = `${opts.namePrefix}-${randomUUID()}`;
      writing = path.join(opts.saveDir, savedName);
      let size = 0;
      part.file.on('data', (chunk: Buffer) => (size += chunk.length));
      await pipeline(part.file, createWriteStream(writing, { mode: 0o600 }));
      if (part.file.truncated) throw tooLarge(opts.maxBytes);
      file = { savedName, originalName: harmlessName(part.filename), size };
      writing = null;
    }
  } catch (err) {
    if (writing) await rm(writing, { force: true });
    if (file) await rm(path.join(opts.saveDir, file.savedName), { force: true });
    throw asHttpError(err, opts.maxBytes);
  }
  return { fields, file };
}

function limitHit(message: string): HttpError {
  return new HttpError(413, message);
}

function tooLarge(maxBytes: number): HttpError {
  return limitHit(`The file is larger than the limit of ${formatSize(maxBytes)}`);
}

/** The plugin's refusal of a form past one of its limits, by its code, as the limit that was hit. */
function formLimitHit(code: unknown, maxBytes: number): HttpError | null {
  switch (code) {
    case 'FST_PARTS_LIMIT':
      return limitHit(`The form has more parts than the limit of ${FORM_LIMITS.parts}`);
    case 'FST_FILES_LIMIT':
      return limitHit(`The form has more files than the limit of ${FORM_LIMITS.files}`);
    case 'FST_FIELDS_LIMIT':
      return limitHit(`The form has more fields than the limit of ${FORM_LIMITS.fields}`);
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(maxBytes);
    default:
      return null;
  }
}

function formatSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The plugin's and the parser's form errors as 4xx answers; anything else is left as it is. */
function asHttpError(err: unknown, maxBytes: number): unknown {
  if (err instanceof HttpError) return err;
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  const hit = formLimitHit((err as { code?: unknown } | null)?.code, maxBytes);
  if (hit) return hit;
  if (status === 413) return limitHit('The form is larger than its limits allow');
  const message = err instanceof Error ? err.message : String(err);
  if ((typeof status === 'number' && status >= 400 && status < 500) || /multipart|boundary|part terminated/i.test(message)) {
    return badRequest(`Bad multipart form: ${message}`);
  }
  return err;
}

function harmlessName(name: string): string {
  return path.basename(name.replace(/\\/g, '/')).replace(/[^\w. -]/g, '_').slice(0, 200);
}
