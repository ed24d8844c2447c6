// The chat service's time to answer what the app asks when a chat opens, from the request's start
// to the last byte of its answer, compressed as a browser takes it, over a kept-alive connection
// on the same machine.

import http from 'node:http';
import { median } from './page_bench';

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function timedGet(url: string, headers: Record<string, string>): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.get(url, { agent, headers: { 'accept-encoding': 'gzip, deflate, br', ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => (res.statusCode === 200 ? resolve({ ms: performance.now() - start, bytes }) : reject(new Error(`answered ${res.statusCode}`))));
    });
    req.on('error', reject);
  });
}

/** The median over `rounds` answers to GET `url`, after a few that warm the server up. */
export async function answerTime(url: string, rounds: number, headers: Record<string, string> = {}): Promise<{ ms: number; bytes: number }> {
  for (let round = 0; round < 3; round++) await timedGet(url, headers);
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < rounds; round++) {
    const answer = await timedGet(url, headers);
    times.push(answer.ms);
    bytes = answer.bytes;
  }
  return { ms: median(times)!, bytes };
}

export function closeTimingAgent(): void {
  agent.destroy();
}
