import { describe, expect, it } from 'vitest';
import { NativePreferences, type PreferencesBackend } from './preferences_native';

function store(): PreferencesBackend & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key gives a null value, which get() must pass on.
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => {
      values.set(key, value);
    },
    remove: async ({ key }) => {
      values.delete(key);
    },
  };
}

describe('the Android preference store', () => {
  it('keeps, reads back and removes texts under the keys the services use', async () => {
    const backend = store();
    const prefs = new NativePreferences(backend);
    await prefs.set('current_user', '{"id":7}');
    expect(backend.values.get('current_user')).toBe('{"id":7}');
    expect(await prefs.get('current_user')).toBe('{"id":7}');
    await prefs.remove('current_user');
    expect(await prefs.get('current_user')).toBeNull();
  });

  it('lets a failure of the store reach the caller', async () => {
    // Only `set` is replaced; the rejection is created when it is called, so it is handled at
    // once.
    const prefs = new NativePreferences({ ...store(), set: () => Promise.reject(new Error('disk full')) });
    await expect(prefs.set('language_code', 'sr')).rejects.toThrow('disk full');
  });
});
