// The tasks of the map, as the server lists them, and the submission of one done. Signed in, the
// list says which tasks the user has submitted; it comes in the interface language where the
// server has the task's texts in it.

import { ApiConfig } from '../config/api_config';
import { MapTask } from '../models/task';
import type { FileAccess } from '../platform/files';
import type { MultipartPart } from '../platform/http';
import { answerObject, listOf, type ChatSession } from './chat_session';
import { Observable } from './observable';

const SUBMIT_HEAD_TIMEOUT_MS = 30_000;

export class TaskService extends Observable {
  private taskList: readonly MapTask[] = Object.freeze([]);
  private language = 'en';
  /** Counts the loads, so that only the answer to the latest one is taken. */
  private loads = 0;

  constructor(
    private readonly session: ChatSession,
    private readonly files: FileAccess,
  ) {
    super();
  }

  get tasks(): readonly MapTask[] {
    return this.taskList;
  }

  /** The language of the tasks' texts; a change loads them again once they have been loaded. */
  setLanguage(language: string): void {
    if (language === this.language) return;
    this.language = language;
    if (this.loads > 0) void this.loadTasks();
  }

  async loadTasks(): Promise<void> {
    const load = ++this.loads;
    const userId = this.session.userId;
    // Both are optional: a server that does not know them answers as it always did.
    const query = new URLSearchParams({ lang: this.language });
    if (userId !== null) query.set('user_id', String(userId));
    try {
      const answer = await this.session.get('/api/tasks/', `?${query.toString()}`);
      // A later load (another language, another user) has the newer answer.
      if (answer.status !== 200 || load !== this.loads) return;
      this.taskList = Object.freeze(listOf(answerObject(answer), 'tasks', (item) => MapTask.fromJson(item)));
      this.notifyListeners();
    } catch (err) {
      this.session.reportFailure('Error loading tasks', err);
    }
  }

  /**
   * True only when the server accepted the submission (201). A task the server takes, or says was
   * taken already (409), shows as submitted from then on.
   */
  async submitTask(taskId: number, description: string, photoPath: string | null): Promise<boolean> {
    const session = this.session;
    const ticket = session.ticket();
    if (ticket === null) return false;
    try {
      const parts: MultipartPart[] = [
        { kind: 'field', name: 'user_id', value: String(ticket.userId) },
        { kind: 'field', name: 'description', value: description },
      ];
      if (photoPath !== null) {
        const file = await this.files.read(photoPath);
        parts.push({ kind: 'file', name: 'attachment', fileName: file.name, contentType: 'application/octet-stream', data: file.data });
      }
      const answer = await session.http.postMultipart(session.baseUrl + ApiConfig.submitTask(taskId), parts, {
        headTimeoutMs: SUBMIT_HEAD_TIMEOUT_MS,
      });
      if ((answer.status === 201 || answer.status === 409) && session.isCurrent(ticket)) this.markSubmitted(taskId);
      if (answer.status === 201) return true;
      session.logError(`Failed to submit task: ${answer.status} ${answer.body}`);
      return false;
    } catch (err) {
      session.reportFailure('Error submitting task', err);
      return false;
    }
  }

  isSubmitted(taskId: number): boolean {
    return this.taskList.some((task) => task.id === taskId && task.submitted);
  }

  private markSubmitted(taskId: number): void {
    if (this.isSubmitted(taskId)) return;
    this.taskList = Object.freeze(this.taskList.map((task) => (task.id === taskId ? task.withSubmitted() : task)));
    this.notifyListeners();
  }
}
