// A proxy of the browser tests' own between the app and a chat service: everything passes through
// untouched (the app's page, its requests and the live channel), except that each send of a
// message can be given a fault first, as a bad network gives it: the connection reset once the
// service has answered, or the request held for a while before it goes on. The app is opened from
// the proxy's address, so it takes the proxy for its service.
import http from 'node:http';
import net from 'node:net';

export type SendFault =
  /** The service stores the message and answers; the answer never reaches the app: the connection is reset. */
  | { kind: 'reset-after-answer' }
  /** The request waits this long before it goes on to the service; its answer then comes back as usual. */
  | { kind: 'hold'; ms: number }
  /** The service is not asked: the proxy answers 429 with the limit's text and Retry-After. */
  | { kind: 'too-many'; retryAfterSeconds: number };

export interface SeenSend {
  content: string;
  idempotencyKey: string | null;
  fault: SendFault['kind'] | 'none';
}

const SEND_PATH = '/api/messages/send/';

export class SendProxy {
  /** The faults the next sends get, one each, in order; a send finds none left and passes. */
  readonly faults: SendFault[] = [];
  /** Every send that reached the proxy, retries and the browser's own resends among them. */
  readonly sends: SeenSend[] = [];
  private readonly sockets = new Set<net.Socket>();
  /** Sends the proxy holds or waits on the service for. */
  private open = 0;
  private idleWaiters: (() => void)[] = [];

  private constructor(
    private readonly server: http.Server,
    private readonly target: URL,
  ) {}

  static async start(targetBase: string): Promise<SendProxy> {
    const server = http.createServer();
    const proxy = new SendProxy(server, new URL(targetBase));
    server.on('request', (req, res) => void proxy.handle(req, res));
    server.on('upgrade', (req, socket, head) => proxy.tunnel(req, socket as net.Socket, head));
    server.on('connection', (socket) => {
      proxy.sockets.add(socket);
      socket.on('close', () => proxy.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    const address = this.server.address() as net.AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  /** Resolves once no send is held or waiting for the service's answer. */
  idle(): Promise<void> {
    if (this.open === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** The headers as the service expects them from a page of its own origin. */
  private headersFor(req: http.IncomingMessage): http.OutgoingHttpHeaders {
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: this.target.host };
    if (headers.origin !== undefined) headers.origin = this.target.origin;
    if (typeof headers.referer === 'string') headers.referer = headers.referer.replace(/^https?:\/\/[^/]+/, this.target.origin);
    return headers;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const isSend = req.method === 'POST' && req.url?.split('?')[0] === SEND_PATH;
    if (!isSend) return this.pass(req, res, body, undefined);
    this.open += 1;
    try {
      await this.pass(req, res, body, this.faults.shift(), true);
    } finally {
      this.open -= 1;
      if (this.open === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async pass(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, fault: SendFault | undefined, isSend = false): Promise<void> {
    if (isSend) {
      let content = '';
      try {
        content = String((JSON.parse(body.toString('utf8')) as { content?: unknown }).content);
      } catch {
        // Not JSON: noted as it is.
      }
      const key = req.headers['idempotency-key'];
      this.sends.push({ content, idempotencyKey: typeof key === 'string' ? key : null, fault: fault?.kind ?? 'none' });
    }
    if (fault?.kind === 'too-many') {
      const text = `Too many messages; try again in ${fault.retryAfterSeconds} second${fault.retryAfterSeconds === 1 ? '' : 's'}`;
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': String(fault.retryAfterSeconds) });
      res.end(JSON.stringify({ error: text }));
      return;
    }
    if (fault?.kind === 'hold') await new Promise((resolve) => setTimeout(resolve, fault.ms));
    const answer = await this.forward(req, body).catch(() => null);
    if (answer === null) {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'reset-after-answer') {
      req.socket.resetAndDestroy();
      return;
    }
    if (res.destroyed) return;
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  }

  private forward(req: http.IncomingMessage, body: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const out = http.request(
        { host: this.target.hostname, port: this.target.port, method: req.method, path: req.url, headers: this.headersFor(req), agent: false },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => parts.push(chunk));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(parts) }));
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  /** The live channel: the upgrade goes on with the service's host, then bytes pass both ways. */
  private tunnel(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const upstream = net.connect(Number(this.target.port), this.target.hostname, () => {
      const headers = this.headersFor(req);
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(headers)) {
        for (const one of Array.isArray(value) ? value : [value]) if (one !== undefined) lines.push(`${name}: ${one}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    this.sockets.add(upstream);
    upstream.on('close', () => {
      this.sockets.delete(upstream);
      socket.destroy();
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
  }
}
