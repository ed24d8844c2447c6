// The tasks of the map, as the server lists them to everyone, and the submission of one done.

import { ApiConfig } from '../config/api_config';
import { MapTask } from '../models/task';
import type { FileAccess } from '../platform/files';
import type { MultipartPart } from '../platform/http';
import { answerObject, listOf, type ChatSession } from './chat_session';
import { Observable } from './observable';

const SUBMIT_HEAD_TIMEOUT_MS = 30_000;

export class TaskService extends Observable {
  private taskList: readonly MapTask[] = Object.freeze([]);

  constructor(
    private readonly session: ChatSession,
    private readonly files: FileAccess,
  ) {
    super();
  }

  get tasks(): readonly MapTask[] {
    return this.taskList;
  }

  async loadTasks(): Promise<void> {
    try {
      const answer = await this.session.get('/api/tasks/', '');
      if (answer.status !== 200) return;
      this.taskList = Object.freeze(listOf(answerObject(answer), 'tasks', (item) => MapTask.fromJson(item)));
      this.notifyListeners();
    } catch (err) {
      this.session.reportFailure('Error loading tasks', err);
    }
  }

  /** True only when the server accepted the submission (201). */
  async submitTask(taskId: number, description: string, photoPath: string | null): Promise<boolean> {
    const session = this.session;
    const userId = session.userId;
    if (userId === null) return false;
    try {
      const parts: MultipartPart[] = [
        { kind: 'field', name: 'user_id', value: String(userId) },
        { kind: 'field', name: 'description', value: description },
      ];
      if (photoPath !== null) {
        const file = await this.files.read(photoPath);
        parts.push({ kind: 'file', name: 'attachment', fileName: file.name, contentType: 'application/octet-stream', data: file.data });
      }
      const answer = await session.http.postMultipart(session.baseUrl + ApiConfig.submitTask(taskId), parts, {
        headTimeoutMs: SUBMIT_HEAD_TIMEOUT_MS,
      });
      if (answer.status === 201) return true;
      session.logError(`Failed to submit task: ${answer.status} ${answer.body}`);
      return false;
    } catch (err) {
      session.reportFailure('Error submitting task', err);
      return false;
    }
  }
}
