/*
 * Starts a test server and posts messages to it over raw sockets that are closed, reset or ended
 * right after the write, to see what the server logs. Each combination runs 20 connections in turn
 * and prints how many log entries came at level 40 (warn) or above.
 */
import net from 'node:net';
import { startTestServer, signIn } from './test_support';
const srv = await startTestServer();
const port = new URL(srv.url).port;
const u = await signIn(srv.url, 'probeuser');
const b = JSON.stringify({ user_id: u.id, recipient_login: 'probeuser', content: 'x' });
/**
 * The length counts characters, which equals bytes only while the body is ASCII.
 */
const head = `POST /api/messages/send/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${b.length}\r\n\r\n`;
for (const mode of ['destroy', 'reset', 'end']) for (const split of [false, true]) {
  const before = srv.logs.length;
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => {
    const s = net.connect(Number(port), '127.0.0.1', async () => {
      if (split) { s.write(head); await new Promise((r) => setTimeout(r, 20)); s.write(b); } else s.write(head + b);
      if (mode === 'destroy') s.destroy(); else if (mode === 'reset') s.resetAndDestroy(); else s.end();
      setTimeout(resolve, 30);
    });
    // Without a listener, a socket error would end the process.
    s.on('error', () => {});
  });
  await new Promise((r) => setTimeout(r, 200));
  const got = srv.logs.slice(before).filter((l) => l.level >= 40);
  console.log(mode, split, got.length, got[0] ? JSON.stringify(got[0]).slice(0, 700) : '');
}
await srv.dispose();
