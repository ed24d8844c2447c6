// Paid map tasks and their submissions, the app's settings and a user's profile.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { SettingJson } from '../../wire/records';
import type { ServerContext } from '../context';
import { SERVICE_FEATURES } from '../features';
import { isoTime, taskJson, userJson } from '../json_forms';
import { readMultipartForm } from '../multipart_form';
import type { RateLimiter } from '../rate_limits';
import { queryUserId } from '../sessions';
import { HttpError, badRequest, idText, notFound, queryValue, textValue } from '../validation';

const MAX_DESCRIPTION_LENGTH = 5000;
const ALREADY_SUBMITTED = 'You have already submitted this task';
const LANG_PATTERN = /^[a-z]{2,3}$/;

export function registerTaskRoutes(app: FastifyInstance, ctx: ServerContext, limiter: RateLimiter): void {
  const { repo, activity, sessions } = ctx;
  const { submissionsDir } = ctx;

  // Both queries are optional: "lang" gives the texts in that language where the task has them, and
  // "user_id" adds whether that user has submitted each task, which only that user's session may ask.
  app.get('/api/tasks/', { preHandler: sessions.forUser(queryUserId) }, async (request) => {
    const lang = queryValue(request.query, 'lang');
    const userText = queryValue(request.query, 'user_id');
    if (lang !== undefined && !LANG_PATTERN.test(lang)) throw badRequest('"lang" must be a language code such as "sr"');
    const tasks = await repo.activeTasks();
    const texts = new Map(lang === undefined ? [] : (await repo.taskTexts(lang)).map((text) => [text.taskId, text]));
    const submitted = userText === undefined ? null : new Set(await repo.submittedTaskIds((await activity.require(idText(userText, 'user_id'))).id));
    return {
      tasks: tasks.map((task) => {
        const text = texts.get(task.id);
        const json = taskJson(text ? { ...task, title: text.title, description: text.description } : task);
        return submitted ? { ...json, submitted: submitted.has(task.id) } : json;
      }),
    };
  });

  // The form names the user, so the session is checked once it has been read; a refused file is removed.
  app.post<{ Params: { id: string } }>('/api/tasks/:id/submit/', { onRequest: limiter.byAddress('upload') }, async (request, reply) => {
    const taskId = idText(request.params.id, 'task id');
    // A repeated submission is refused before its photo is written, when the form names its user first.
    const refuseRepeat = async (userId: number) => {
      if (await repo.hasSubmission(taskId, userId)) throw new HttpError(409, ALREADY_SUBMITTED);
    };
    const form = await readMultipartForm(request, {
      fileField: 'attachment',
      saveDir: submissionsDir,
      namePrefix: 'attachment',
      maxBytes: ctx.maxUploadBytes,
      beforeFile: async (fields) => {
        const named = fields.get('user_id');
        if (named === undefined) return;
        const userId = idText(named, 'user_id');
        await sessions.requireUser(request, userId);
        await refuseRepeat(userId);
      },
    });
    try {
      const userId = idText(form.fields.get('user_id'), 'user_id');
      await sessions.requireUser(request, userId);
      // The form names the user, so this limit is counted once it has been read.
      await limiter.checkUser(request, 'upload', userId);
      const description = textValue(form.fields.get('description') ?? '', 'description', MAX_DESCRIPTION_LENGTH);
      if (description.trim() === '' && !form.file) throw badRequest('A description or a photo is required');
      const task = await repo.findTask(taskId);
      if (!task || !task.is_active) throw notFound('Task not found');
      const user = await activity.require(userId);
      await refuseRepeat(user.id);
      // Two submissions at once both pass the check above; the unique index lets one of them in.
      const submission = await repo.addSubmission(
        {
          taskId,
          userId: user.id,
          description,
          attachmentName: form.file?.savedName ?? null,
          attachmentOriginalName: form.file?.originalName ?? null,
          attachmentSize: form.file?.size ?? null,
        },
        ctx.clock(),
      );
      if (!submission) throw new HttpError(409, ALREADY_SUBMITTED);
      return reply.code(201).send({
        success: true,
        submission: {
          id: submission.id,
          task_id: submission.taskId,
          user_id: submission.userId,
          description: submission.description,
          has_attachment: submission.attachmentName !== null,
          status: submission.status,
          created_at: isoTime(submission.createdAtMs),
        },
      });
    } catch (err) {
      if (form.file) await rm(path.join(submissionsDir, form.file.savedName), { force: true });
      throw err;
    }
  });

  app.get('/api/settings/', async () => {
    const settings: SettingJson[] = await repo.settings();
    return { settings, features: SERVICE_FEATURES };
  });

  // A profile shows a balance: it answers only its own user's session.
  app.get('/api/profile/', { preHandler: sessions.forUser(queryUserId) }, async (request) => {
    const user = await activity.require(idText(queryValue(request.query, 'user_id'), 'user_id'));
    return userJson(user, true);
  });
}
