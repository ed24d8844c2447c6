// The baseline of the send benchmark: Fastify with nothing but a JSON route shaped like the send
// route, answering 201 from the body it read. Prints the address line the real server prints.

import Fastify from 'fastify';

const app = Fastify({ logger: false });
let nextId = 1;
app.post('/api/messages/send/', async (request, reply) => {
  const body = request.body as { user_id: number; recipient_login: string; content: string };
  const id = nextId++;
  return reply.code(201).send({
    message: { id, conversation_id: 1, sender: body.user_id, sender_login: 'sender', content: body.content, created_at: new Date().toISOString(), is_read: false },
    conversation_id: 1,
  });
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('Not listening on a TCP port');
console.log(`zunaro Chat is running at http://127.0.0.1:${address.port}/`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.close().then(() => process.exit(0)));
