// A stand-in for the video-call site: "/rooms/<room id>" answers a plain dark page naming the
// room, so call links made against the local services open somewhere. There is no call in it.

import type { FastifyInstance } from 'fastify';
import { ROOM_ID } from '../call_links';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark"><title>${title}</title>
<style>
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0d1117; color: #e6edf3;
  font-family: system-ui, sans-serif; text-align: center; }
main { padding: 24px; }
h1 { margin: 0 0 12px; color: #a29bfe; font-size: 24px; }
code { display: inline-block; padding: 6px 10px; border-radius: 8px; background: #21262d; color: #81ecec;
  font-size: 14px; word-break: break-all; }
p { color: #8b949e; }
</style></head>
<body><main>${body}</main></body></html>
`;
}

export function registerRoomPage(app: FastifyInstance): void {
  app.get<{ Params: { roomId: string } }>('/rooms/:roomId', async (request, reply) => {
    // Nothing but inline styles on this page, nothing loaded from anywhere, and no other site may frame it.
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'").header('cache-control', 'no-store');
    const { roomId } = request.params;
    if (!ROOM_ID.test(roomId)) {
      return reply.code(404).type('text/html; charset=utf-8').send(page('No such room', '<h1>No such room</h1><p>A room name is 36 lower-case letters and digits.</p>'));
    }
    const id = escapeHtml(roomId);
    return reply
      .type('text/html; charset=utf-8')
      .send(page(`Room ${id}`, `<h1>Video call room</h1><code data-room="${id}">${id}</code><p>The local services host no calls; this page only names the room.</p>`));
  });
}
