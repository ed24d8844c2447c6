// Puts the shipped tasks, settings and the task-giver account into the store at every start.
// The seed file is the source of truth for tasks and settings; users and their data are never touched.

import { readFileSync } from 'node:fs';
import type { ChatRepository } from './repository';

interface SeedTask {
  id: number;
  title: string;
  description: string;
  reward: number;
  latitude: number;
  longitude: number;
  radius: number;
  is_active?: boolean;
  /** The title and description in other languages, by language code. */
  translations?: Record<string, { title: string; description: string }>;
}

interface Seed {
  task_giver_login: string;
  settings: Record<string, string>;
  tasks: SeedTask[];
}

const SEED_FILE = new URL('./seed.json', import.meta.url);

export async function applySeed(repo: ChatRepository, nowMs: number): Promise<void> {
  const seed = JSON.parse(readFileSync(SEED_FILE, 'utf8')) as Seed;
  await repo.ensurePermanentUser(seed.task_giver_login, nowMs);
  for (const [key, value] of Object.entries(seed.settings)) await repo.upsertSetting(key, value);
  for (const task of seed.tasks) {
    await repo.upsertTask({
      id: task.id,
      title: task.title,
      description: task.description,
      reward: task.reward,
      latitude: task.latitude,
      longitude: task.longitude,
      radius: task.radius,
      isActive: task.is_active ?? true,
    });
    for (const [lang, text] of Object.entries(task.translations ?? {})) {
      await repo.upsertTaskText({ taskId: task.id, lang, title: text.title, description: text.description });
    }
  }
}
