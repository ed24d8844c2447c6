// A paid task placed on the map, as the server lists it (its wire form: TaskJson).

import type { TaskJson } from '../../wire/records';
import { JsonFields, type JsonValue } from './json';

export interface MapTaskInit {
  id: number;
  title: string;
  description: string;
  reward: number;
  latitude: number;
  longitude: number;
  radius: number;
}

export class MapTask {
  readonly id: number;
  readonly title: string;
  readonly description: string;
  /** In the app's coins. */
  readonly reward: number;
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Metres on the ground. */
  readonly radius: number;

  constructor(init: MapTaskInit) {
    this.id = init.id;
    this.title = init.title;
    this.description = init.description;
    this.reward = init.reward;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.radius = init.radius;
  }

  static fromJson(value: JsonValue): MapTask {
    const fields = JsonFields.of<TaskJson>(value, 'MapTask');
    const json = fields.values;
    const task = new MapTask({
      id: fields.int('id', json.id),
      title: fields.string('title', json.title),
      description: fields.string('description', json.description),
      reward: fields.realFromText('reward', 0.0, json.reward),
      latitude: fields.number('latitude', json.latitude),
      longitude: fields.number('longitude', json.longitude),
      radius: fields.number('radius', json.radius),
    });
    // Checked although not kept, so a task with a malformed flag fails as a whole.
    fields.bool('is_active', true, json.is_active);
    return task;
  }
}
