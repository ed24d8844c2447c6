// The server's settings from its environment (see server/README.md), checked at start so that a typo
// stops the server with a clear message instead of running with a setting quietly ignored.

import { readFileSync } from 'node:fs';
import type { ServerOptions } from './app';
import { DEFAULT_CLIENT_LIMITS } from './client_limits';
import { appSourcesFromEnv } from './content_policy';
import { rateLimitsFromEnv } from './rate_limits';
import type { AuthMode } from './sessions';
import { WhisperApiRecognizer } from './whisper_api_recognizer';

/** The origins of Vite's development server (npm run dev), which `npm run server` lets call. */
export const DEV_SERVER_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
}

function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = numberSetting(env, name, fallback);
  if (value === 0) throw new Error(`${name} must be at least 1`);
  return value;
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function tlsSetting(env: NodeJS.ProcessEnv): ServerOptions['tls'] {
  const cert = env.TLS_CERT?.trim();
  const key = env.TLS_KEY?.trim();
  if (!cert && !key) return undefined;
  if (!cert || !key) throw new Error('TLS_CERT and TLS_KEY must be set together: the paths of a PEM certificate and its key');
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`${name}: cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return { cert: read('TLS_CERT', cert), key: read('TLS_KEY', key) };
}

/** An address of one of the schemes given, or nothing when the setting is empty. */
function urlSetting(env: NodeJS.ProcessEnv, name: string, schemes: string[], example: string): string | null {
  const text = env[name]?.trim();
  if (!text) return null;
  let scheme: string | null = null;
  try {
    scheme = new URL(text).protocol.slice(0, -1);
  } catch {
    // Reported below.
  }
  if (scheme === null || !schemes.includes(scheme)) throw new Error(`${name} must be an address like ${example}`);
  return text;
}

function authModeSetting(env: NodeJS.ProcessEnv): AuthMode {
  const text = env.AUTH_MODE?.trim() || 'session';
  if (text !== 'session' && text !== 'open') throw new Error(`AUTH_MODE must be "session" or "open", got "${text}"`);
  return text;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name]?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (text === '1' || text === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${text}"`);
}

function trustProxySetting(env: NodeJS.ProcessEnv): boolean | string | undefined {
  const text = env.TRUST_PROXY?.trim();
  if (!text) return undefined;
  if (text === 'true') return true;
  if (text === 'false') return false;
  return listSetting(env, 'TRUST_PROXY').join(',');
}

/** An external Whisper-class service when TRANSCRIBE_URL names one; else the built-in recogniser. */
function speechSetting(env: NodeJS.ProcessEnv): ServerOptions['speech'] {
  const url = urlSetting(env, 'TRANSCRIBE_URL', ['http', 'https'], 'http://127.0.0.1:8000/v1/audio/transcriptions');
  if (url === null) return undefined;
  return new WhisperApiRecognizer({
    url,
    model: env.TRANSCRIBE_MODEL?.trim() || 'whisper-1',
    apiKey: env.TRANSCRIBE_API_KEY?.trim() || null,
    timeoutMs: numberSetting(env, 'TRANSCRIBE_TIMEOUT_SECONDS', 300) * 1000,
  });
}

/** `development` adds the Vite development server's origins to the allowed ones. */
export function serverOptionsFromEnv(env: NodeJS.ProcessEnv, development = false): ServerOptions {
  return {
    port: numberSetting(env, 'PORT', 8080),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: env.DATA_DIR?.trim() || './data',
    databaseUrl: urlSetting(env, 'DATABASE_URL', ['postgres', 'postgresql'], 'postgres://user:password@host:5432/database'),
    redisUrl: urlSetting(env, 'REDIS_URL', ['redis', 'rediss'], 'redis://host:6379'),
    redisKeyPrefix: env.REDIS_KEY_PREFIX?.trim() || 'zunaro:',
    trustProxy: trustProxySetting(env),
    staticDir: env.STATIC_DIR?.trim() || './dist',
    lapseSeconds: numberSetting(env, 'LOGIN_LAPSE_SECONDS', 86_400),
    authMode: authModeSetting(env),
    keepRecordings: flagSetting(env, 'KEEP_RECORDINGS'),
    // The call site the app was built with is the one whose links ring, unless the server is told otherwise.
    callRoomBaseUrl: env.CALL_ROOM_BASE_URL?.trim() || env.VITE_CALL_ROOM_BASE_URL?.trim() || null,
    log: env.LOG === '1',
    tls: tlsSetting(env),
    allowedOrigins: [...listSetting(env, 'ALLOWED_ORIGINS'), ...(development ? DEV_SERVER_ORIGINS : [])],
    allowedHosts: listSetting(env, 'ALLOWED_HOSTS'),
    rateLimits: rateLimitsFromEnv(env),
    clientLimits: {
      bodyTimeoutMs: numberSetting(env, 'BODY_TIMEOUT_SECONDS', DEFAULT_CLIENT_LIMITS.bodyTimeoutMs / 1000) * 1000,
      keepAliveTimeoutMs: positiveSetting(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', DEFAULT_CLIENT_LIMITS.keepAliveTimeoutMs / 1000) * 1000,
      connectionsPerAddress: numberSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_CLIENT_LIMITS.connectionsPerAddress),
      channelsPerAddress: numberSetting(env, 'MAX_CHANNELS_PER_ADDRESS', DEFAULT_CLIENT_LIMITS.channelsPerAddress),
    },
    appSources: appSourcesFromEnv(env),
    speech: speechSetting(env),
  };
}
