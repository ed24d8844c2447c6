// A paid task placed on the map, as the server lists it (its wire form: TaskAnswerJson).

import type { TaskAnswerJson } from '../../wire/records';
import { JsonFields, type JsonValue } from './json';

export interface MapTaskInit {
  id: number;
  title: string;
  description: string;
  reward: number;
  latitude: number;
  longitude: number;
  radius: number;
  /** Whether the signed-in user has submitted the task; false from a service that does not say. */
  submitted?: boolean;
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
  readonly submitted: boolean;

  constructor(init: MapTaskInit) {
    this.id = init.id;
    this.title = init.title;
    this.description = init.description;
    this.reward = init.reward;
    this.latitude = init.latitude;
    this.longitude = init.longitude;
    this.radius = init.radius;
    this.submitted = init.submitted ?? false;
  }

  withSubmitted(): MapTask {
    return new MapTask({ ...this, submitted: true });
  }

  static fromJson(value: JsonValue): MapTask {
    const fields = JsonFields.of<TaskAnswerJson>(value, 'MapTask');
    const json = fields.values;
    const task = new MapTask({
      id: fields.int('id', json.id),
      title: fields.string('title', json.title),
      description: fields.string('description', json.description),
      reward: fields.realFromText('reward', 0.0, json.reward),
      latitude: fields.number('latitude', json.latitude),
      longitude: fields.number('longitude', json.longitude),
      radius: fields.number('radius', json.radius),
      submitted: fields.bool('submitted', false, json.submitted),
    });
    // Checked although not kept, so a task with a malformed flag fails as a whole.
    fields.bool('is_active', true, json.is_active);
    return task;
  }
}
