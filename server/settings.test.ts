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

describe('the limits on what one client may hold', () => {
  it('default to a 10 s body, 5 s idle keep-alive, 200 connections and 50 live channels per address', () => {
    expect(serverOptionsFromEnv({}).clientLimits).toEqual({ bodyTimeoutMs: 10_000, keepAliveTimeoutMs: 5_000, connectionsPerAddress: 200, channelsPerAddress: 50 });
  });

  it('are read from their settings, 0 switching a cap off, and a bad value stops the start', () => {
    const env = { BODY_TIMEOUT_SECONDS: '30', KEEP_ALIVE_TIMEOUT_SECONDS: '2', MAX_CONNECTIONS_PER_ADDRESS: '0', MAX_CHANNELS_PER_ADDRESS: '500' };
    expect(serverOptionsFromEnv(env).clientLimits).toEqual({ bodyTimeoutMs: 30_000, keepAliveTimeoutMs: 2_000, connectionsPerAddress: 0, channelsPerAddress: 500 });
    expect(() => serverOptionsFromEnv({ MAX_CHANNELS_PER_ADDRESS: 'many' })).toThrow(/MAX_CHANNELS_PER_ADDRESS must be a whole number/);
    // An idle connection kept for ever is no setting this server offers.
    expect(() => serverOptionsFromEnv({ KEEP_ALIVE_TIMEOUT_SECONDS: '0' })).toThrow(/KEEP_ALIVE_TIMEOUT_SECONDS must be at least 1/);
  });
});
