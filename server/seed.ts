// Puts the shipped tasks, settings and the task-giver account into the store at every start.
// The seed file is the source of truth for tasks and settings; users and their data are never touched.

import type { ChatRepository } from './repository';
import seedFile from './seed.json';

interface SeedTask {
  id: number;
  title: string;
  description: string;
  reward: number;
  latitude: number;
  longitude: number;
  radius: number;
  is_active?: boolean;
}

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
  }
}
