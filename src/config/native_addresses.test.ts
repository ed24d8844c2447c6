/*
 * Calls nativeAddressFaults with plain records in place of the build's env, and runsNatively with
 * hand-made scopes in place of globalThis, so the outcome does not depend on where the tests run.
 * The address cases vary one fault-free record, which ties a reported fault to the setting that
 * was changed.
 */
import { describe, expect, it } from 'vitest';
import { nativeAddressFaults } from './native_addresses';
import { runsNatively } from './native_runtime';

/**
 * Holds the six required settings and leaves out VITE_TILE_URL, whose absence is no fault because
 * it is not required.
 */
const COMPLETE = {
  VITE_API_BASE_URL: 'https://chat.example.org',
  VITE_WS_BASE_URL: 'wss://chat.example.org',
  VITE_WISPER_BASE_URL: 'https://wisper.example.org',
  VITE_CALL_ROOM_BASE_URL: 'https://meet.example.org',
  VITE_CALL_SOUND_URL: 'https://chat.example.org/sounds/call.mp3',
  VITE_MESSAGE_SOUND_URL: 'https://chat.example.org/sounds/message.mp3',
};

const faultsOf = (env: Record<string, string | undefined>) => nativeAddressFaults(env).map((f) => [f.setting.name, f.problem]);

describe('the addresses a native build needs', () => {
  it('finds nothing wrong when every address is a secure absolute one', () => {
    expect(faultsOf(COMPLETE)).toEqual([]);
    expect(faultsOf({ ...COMPLETE, VITE_TILE_URL: 'https://tiles.example.org/{z}/{x}/{y}.png' })).toEqual([]);
  });

  it('names every missing address, in order, for a build made with none', () => {
    expect(faultsOf({})).toEqual([
      ['VITE_API_BASE_URL', 'missing'],
      ['VITE_WS_BASE_URL', 'missing'],
      ['VITE_WISPER_BASE_URL', 'missing'],
      ['VITE_CALL_ROOM_BASE_URL', 'missing'],
      ['VITE_CALL_SOUND_URL', 'missing'],
      ['VITE_MESSAGE_SOUND_URL', 'missing'],
    ]);
  });

  it.each([
    ['VITE_API_BASE_URL', '   ', 'missing'],
    ['VITE_API_BASE_URL', '/api', 'not_absolute'],
    ['VITE_API_BASE_URL', 'chat.example.org', 'not_absolute'],
    ['VITE_API_BASE_URL', 'http://192.168.1.20:8080', 'not_secure'],
    ['VITE_WS_BASE_URL', 'ws://chat.example.org', 'not_secure'],
    ['VITE_WS_BASE_URL', 'https://chat.example.org', 'not_secure'],
    ['VITE_CALL_SOUND_URL', 'file:///sdcard/call.mp3', 'not_absolute'],
    ['VITE_TILE_URL', 'http://tiles.example.org/{z}/{x}/{y}.png', 'not_secure'],
  ])('%s set to %j is %s', (name, value, problem) => {
    expect(faultsOf({ ...COMPLETE, [name]: value })).toEqual([[name, problem]]);
  });
});

describe('telling whether the app runs natively', () => {
  // The last scope throws inside isNativePlatform; runsNatively catches that and answers false, so
  // the start goes on as in a browser.
  it.each([
    ['a browser tab', {}, false],
    ['a page with the web stand-in of the bridge', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the Android app', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a bridge that fails to answer', { Capacitor: { isNativePlatform: (): boolean => { throw new Error('x'); } } }, false],
  ])('in %s: %s', (_case, scope, expected) => {
    expect(runsNatively(scope)).toBe(expected);
  });
});
