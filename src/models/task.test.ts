/*
 * Pins down how strictly a map task is decoded from JSON text. The reward is lenient and falls
 * back to 0, while the coordinates, radius, texts and id must be present with the right type. Most
 * cases append a fragment to a shared set of valid members, and those that need a required member
 * broken or missing spell out the whole object.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecodeError, parseJson } from './json';
import { MapTask } from './task';

/**
 * Has no braces and leaves out `reward`, `submitted` and `is_active`, so that each case can add
 * them or not.
 */
const base = '"id":3,"title":"Photo of the bridge","description":"From the north bank","latitude":44.8125,"longitude":20.4612,"radius":150';

/**
 * `extra` must be empty or begin with a comma. The input is built as text because the parser tells
 * 2.0 from 2, a difference JSON.stringify would erase.
 */
function decodeText(extra: string): MapTask {
  return MapTask.fromJson(parseJson(`{${base}${extra}}`));
}

describe('MapTask.fromJson', () => {
  it('reads every field', () => {
    // `is_active` is sent but does not appear in the expected task, since it is checked and then
    // dropped; `submitted` is absent and so reads as false.
    expect(decodeText(',"reward":25.5,"is_active":true')).toEqual({
      id: 3,
      title: 'Photo of the bridge',
      description: 'From the north bank',
      reward: 25.5,
      latitude: 44.8125,
      longitude: 20.4612,
      radius: 150,
      submitted: false,
    });
    expect(decodeText(',"submitted":true').submitted).toBe(true);
  });

  it.each<[string, string, number]>([
    ['missing', '', 0],
    ['null', ',"reward":null', 0],
    ['the empty string', ',"reward":""', 0],
    ['letters', ',"reward":"lots"', 0],
    ['the integer 10', ',"reward":10', 10],
    ['the string 7.25', ',"reward":"7.25"', 7.25],
    ['the real 2.0', ',"reward":2.0', 2],
  ])('reads a "reward" that is %s', (_label, extra, reward) => {
    expect(decodeText(extra).reward).toBe(reward);
  });

  it('widens integer coordinates and radius to reals', () => {
    const task = MapTask.fromJson(
      parseJson('{"id":1,"title":"t","description":"d","latitude":42,"longitude":-19,"radius":1.5e2}'),
    );
    // An integer is accepted where a real is wanted, and 1.5e2 reads as 150. The reverse does not
    // hold: an `id` of 1.0 is refused below.
    expect([task.latitude, task.longitude, task.radius]).toEqual([42, -19, 150]);
  });

  it.each<[string, string, string]>([
    ['a string "latitude"', '{"id":1,"title":"t","description":"d","latitude":"42","longitude":1,"radius":1}', 'MapTask.latitude: required number, got string'],
    ['no "longitude"', '{"id":1,"title":"t","description":"d","latitude":1,"radius":1}', 'MapTask.longitude: required number, missing'],
    ['a null "radius"', '{"id":1,"title":"t","description":"d","latitude":1,"longitude":1,"radius":null}', 'MapTask.radius: required number, got null'],
    ['no "title"', '{"id":1,"description":"d","latitude":1,"longitude":1,"radius":1}', 'MapTask.title: required string, missing'],
    ['no "description"', '{"id":1,"title":"t","latitude":1,"longitude":1,"radius":1}', 'MapTask.description: required string, missing'],
    ['a real "id"', '{"id":1.0,"title":"t","description":"d","latitude":1,"longitude":1,"radius":1}', 'MapTask.id: required integer, got real 1.0'],
    ['an "is_active" of 1, although the flag is not kept', `{${base},"is_active":1}`, 'MapTask.is_active: required boolean, got integer 1'],
    ['an "is_active" of "true"', `{${base},"is_active":"true"}`, 'MapTask.is_active: required boolean, got string'],
  ])('fails on %s', (_label, text, message) => {
    // With an error object, toThrow compares the whole message, so the path, the required type and
    // what was found must all match.
    expect(() => MapTask.fromJson(parseJson(text))).toThrow(new JsonDecodeError(message));
  });

  it.each([[''], [',"is_active":null'], [',"is_active":false']])('accepts an "is_active" that is absent, null or a boolean (%s)', (extra) => {
    // Reading the id only shows that the decode succeeded. A false flag does not reject the task.
    expect(decodeText(extra).id).toBe(3);
  });
});
