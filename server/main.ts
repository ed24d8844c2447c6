// Starts the local services from environment settings, prints the one line that says where they are,
// and on SIGINT or SIGTERM stops them and prints one line more. `--dev` lets Vite's development server call.

import os from 'node:os';
import { startServer } from './app';
import { serverOptionsFromEnv } from './settings';

/** Longest wait for open requests and sockets at shutdown before the process goes anyway. */
const STOP_TIMEOUT_MS = 5000;

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((infos) => infos ?? [])
    .filter((info) => info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
}

// Everything the server writes (the database, its journal, uploads, the recogniser's work files) is for
// this user alone.
process.umask(0o077);

let options;
let server;
try {
  options = serverOptionsFromEnv(process.env, process.argv.includes('--dev'));
  // A database or Redis out of reach, or a port taken, stops the start with one line that says so.
  server = await startServer(options);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

// Stoppable before the address is printed: whoever starts it may stop it as soon as it has read the line.
// Ctrl-C reaches npm and the server at once, and npm passes it on too: the first signal stops, the rest wait for it.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => {
      console.log('zunaro Chat stopped without waiting longer for open connections.');
      process.exit(1);
    }, STOP_TIMEOUT_MS);
    server.close().then(
      () => {
        clearTimeout(timer);
        console.log('zunaro Chat stopped.');
        process.exit(0);
      },
      (err: unknown) => {
        clearTimeout(timer);
        console.log(`zunaro Chat stopped with an error: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  });
}

if (options.authMode === 'open') {
  console.warn('Warning: AUTH_MODE=open: requests are not asked for sessions, so anyone who can reach this server can act as any user.');
}
console.log(`zunaro Chat is running at ${server.url}/`);
if (options.host === '0.0.0.0') {
  const url = new URL(server.url);
  const addresses = lanAddresses();
  if (addresses.length === 0) console.log(`Phones on the same network can open this machine's address with port ${url.port}.`);
  for (const address of addresses) console.log(`Phones on the same network can open ${url.protocol}//${address}:${url.port}/`);
}
