// The settings a server process reads from its environment for the store, the bus and the balancer in front.

import { describe, expect, it } from 'vitest';
import { serverOptionsFromEnv } from './settings';

describe('the settings of several processes', () => {
  it('keep one process on SQLite and the in-process bus when DATABASE_URL and REDIS_URL are unset or empty', () => {
    for (const env of [{}, { DATABASE_URL: '', REDIS_URL: ' ' }]) {
      expect(serverOptionsFromEnv(env)).toMatchObject({ databaseUrl: null, redisUrl: null, redisKeyPrefix: 'zunaro:', trustProxy: undefined });
    }
  });

  it.each([
    ['DATABASE_URL', 'postgres://chat:secret@db.internal:5432/zunaro', { databaseUrl: 'postgres://chat:secret@db.internal:5432/zunaro' }],
    ['DATABASE_URL', 'postgresql://db.internal/zunaro', { databaseUrl: 'postgresql://db.internal/zunaro' }],
    ['REDIS_URL', 'rediss://:secret@cache.internal:6380/0', { redisUrl: 'rediss://:secret@cache.internal:6380/0' }],
    ['REDIS_KEY_PREFIX', 'staging:', { redisKeyPrefix: 'staging:' }],
    ['TRUST_PROXY', '10.0.0.5, 10.0.1.0/24', { trustProxy: '10.0.0.5,10.0.1.0/24' }],
    ['TRUST_PROXY', 'true', { trustProxy: true }],
    ['AUTH_MODE', 'open', { authMode: 'open' }],
    ['AUTH_MODE', '', { authMode: 'session' }],
    ['KEEP_RECORDINGS', '1', { keepRecordings: true }],
  ])('read %s=%s', (name, value, expected) => {
    expect(serverOptionsFromEnv({ [name]: value })).toMatchObject(expected);
  });

  it.each([
    ['DATABASE_URL', 'mysql://db.internal/zunaro', /DATABASE_URL must be an address like postgres:\/\//],
    ['DATABASE_URL', 'db.internal:5432', /DATABASE_URL must be an address like postgres:\/\//],
    ['REDIS_URL', 'http://cache.internal', /REDIS_URL must be an address like redis:\/\//],
    ['AUTH_MODE', 'none', /AUTH_MODE must be "session" or "open"/],
  ])('refuse %s=%s with a message', (name, value, message) => {
    expect(() => serverOptionsFromEnv({ [name]: value })).toThrow(message);
  });
});
