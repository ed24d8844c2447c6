// Puts the shipped tasks, settings and the task-giver account into the store at every start.
// The seed file is the source of truth for tasks and settings; users and their data are never touched.

import { pick, TASK_KEYS, type TaskJson } from '../wire/records';
import type { ChatRepository } from './repository';
import seedFile from './seed.json';

/** A task as the app gets it; active unless it says otherwise; with its title and description in other languages, by language code. */
type SeedTask = Omit<TaskJson, 'is_active'> & Partial<Pick<TaskJson, 'is_active'>> & {
  translations?: Record<string, { title: string; description: string }>;
};

interface Seed {
  task_giver_login: string;
  settings: Record<string, string>;
  tasks: SeedTask[];
}

export async function applySeed(repo: ChatRepository, nowMs: number): Promise<void> {
  const seed: Seed = seedFile;
  await repo.ensurePermanentUser(seed.task_giver_login, nowMs);
  for (const [key, value] of Object.entries(seed.settings)) await repo.upsertSetting(key, value);
  for (const task of seed.tasks) {
    await repo.upsertTask(pick({ ...task, is_active: task.is_active ?? true }, TASK_KEYS));
    for (const [lang, text] of Object.entries(task.translations ?? {})) {
      await repo.upsertTaskText({ taskId: task.id, lang, title: text.title, description: text.description });
    }
  }
}
