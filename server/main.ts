// Starts the local services from environment settings and prints the one line that says where they are.

import os from 'node:os';
import { startServer } from './app';

function numberSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
  return value;
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((infos) => infos ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
}

const host = process.env.HOST?.trim() || '127.0.0.1';
const server = await startServer({
  port: numberSetting('PORT', 8080),
  host,
  dataDir: process.env.DATA_DIR?.trim() || './data',
  staticDir: process.env.STATIC_DIR?.trim() || './dist',
  lapseSeconds: numberSetting('LOGIN_LAPSE_SECONDS', 86_400),
  callRoomBaseUrl: process.env.CALL_ROOM_BASE_URL?.trim() || null,
  log: process.env.LOG === '1',
});

console.log(`zunaro Chat is running at ${server.url}/`);
if (host === '0.0.0.0') {
  const port = new URL(server.url).port;
  const addresses = lanAddresses();
  if (addresses.length === 0) console.log(`Phones on the same network can open this machine's address with port ${port}.`);
  for (const address of addresses) console.log(`Phones on the same network can open http://${address}:${port}/`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
