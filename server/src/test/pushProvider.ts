import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A stand-in for the push provider's REST API on loopback: the push and push-key addresses, its Basic
// authorization, its error answers, and the faults a test switches on and off.

export type ProviderMode =
  /** accepts every push */
  | 'up'
  /** answers 503 with the provider's error body */
  | 'down'
  /** gives push keys, but answers pushes with 500 */
  | 'erroring'
  /** cuts every connection at once */
  | 'offline'
  /** answers 400: no phone has the audience's aliases */
  | 'refusing'
  /** answers 429 with the seconds of `rateLimitResetSeconds` */
  | 'limiting'
  /** takes the push (delivers it) and never answers */
  | 'hanging';

export interface ReceivedPush {
  body: {
    platform: string;
    audience: { alias: string[] };
    notification: {
      alert: string;
      android: { extras: Record<string, string> };
      ios: { extras: Record<string, string>; badge: string };
    };
    options: { apns_production: boolean; sendno: number };
    cid?: string;
  };
  authorization: string;
  mode: ProviderMode;
}

export interface Delivered {
  noticeId: string;
  aliases: string[];
  msgId: string;
  cid?: string;
}

export interface FakeProvider {
  url: string;
  appKey: string;
  masterSecret: string;
  mode: ProviderMode;
  rateLimitResetSeconds: number;
  /** every push request, whatever the answer */
  received: ReceivedPush[];
  /** what reached the phones: a push key delivered once is not delivered again */
  delivered: Delivered[];
  /** resolves at the next push request received */
  nextPush(): Promise<ReceivedPush>;
  /** the environment a server process needs to push here */
  env: Record<string, string>;
  close(): Promise<void>;
}

export async function startFakeProvider(
  options: { honoursKeys?: boolean; givesKeys?: boolean } = {},
): Promise<FakeProvider> {
  const honoursKeys = options.honoursKeys ?? true;
  const givesKeys = options.givesKeys ?? true;
  const appKey = 'fakeappkey0123456789abcd';
  const masterSecret = 'fake-master-secret-0001';
  const expected = `Basic ${Buffer.from(`${appKey}:${masterSecret}`).toString('base64')}`;
  const byKey = new Map<string, Delivered>();
  const hung = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let waiters: Array<(push: ReceivedPush) => void> = [];
  let msgIds = 18_100_000_000;

  const error = (res: ServerResponse, status: number, code: number, message: string, headers = {}) =>
    res
      .writeHead(status, { 'content-type': 'application/json', ...headers })
      .end(JSON.stringify({ error: { code, message } }));

  function handle(req: IncomingMessage, res: ServerResponse, raw: string) {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (req.headers.authorization !== expected) return error(res, 401, 1004, 'Authentication failed');
    if (req.method === 'GET' && url.pathname === '/v3/push/cid') {
      if (!givesKeys) return error(res, 404, 1003, 'not found');
      const count = Number(url.searchParams.get('count') ?? 1);
      if (provider.mode === 'down') return error(res, 503, 1000, 'Server internal error');
      const cidlist = Array.from({ length: count }, () => `${appKey}-${randomUUID()}`);
      return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ cidlist }));
    }
    if (req.method !== 'POST' || url.pathname !== '/v3/push') return error(res, 404, 1003, 'not found');
    const body = JSON.parse(raw) as ReceivedPush['body'];
    const push: ReceivedPush = { body, authorization: req.headers.authorization ?? '', mode: provider.mode };
    provider.received.push(push);
    for (const wake of waiters.splice(0)) wake(push);
    const deliver = (): Delivered => {
      const known = body.cid && honoursKeys ? byKey.get(body.cid) : undefined;
      if (known) return known;
      const delivered = {
        noticeId: body.notification.android.extras.id,
        aliases: body.audience.alias,
        msgId: String(msgIds++),
        cid: body.cid,
      };
      provider.delivered.push(delivered);
      if (body.cid) byKey.set(body.cid, delivered);
      return delivered;
    };
    switch (provider.mode) {
      case 'down':
        return error(res, 503, 1000, 'Server internal error');
      case 'erroring':
        return error(res, 500, 1000, 'Server internal error');
      case 'refusing':
        return error(
          res,
          400,
          1011,
          'cannot find user by this audience or has been inactive for more than 255 days',
        );
      case 'limiting':
        return error(res, 429, 2002, 'Rate limiting exceeded', {
          'x-rate-limit-limit': '600',
          'x-rate-limit-remaining': '0',
          'x-rate-limit-reset': String(provider.rateLimitResetSeconds),
        });
      case 'hanging':
        deliver();
        hung.add(res);
        return;
      default: {
        const { msgId } = deliver();
        return res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ sendno: String(body.options.sendno), msg_id: msgId }));
      }
    }
  }

  const server = createServer((req, res) => {
    // a kept-alive connection of before is cut too
    if (provider.mode === 'offline') {
      req.socket.destroy();
      return;
    }
    let raw = '';
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => handle(req, res, raw));
  });
  server.on('connection', (socket) => {
    if (provider.mode === 'offline') {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const provider: FakeProvider = {
    url,
    appKey,
    masterSecret,
    mode: 'up',
    rateLimitResetSeconds: 1,
    received: [],
    delivered: [],
    nextPush: () => new Promise((resolve) => waiters.push(resolve)),
    env: { KELVORA_JPUSH_URL: url, KELVORA_JPUSH_APP_KEY: appKey, KELVORA_JPUSH_MASTER_SECRET: masterSecret },
    async close() {
      waiters = [];
      for (const res of hung) res.destroy();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return provider;
}

/** Deliveries by notice row and alias list: more than one of the same is a duplicate. */
export function duplicates(delivered: Delivered[]): number {
  const seen = new Set<string>();
  let twice = 0;
  for (const d of delivered) {
    const key = `${d.noticeId}:${d.aliases.join(',')}`;
    if (seen.has(key)) twice += 1;
    seen.add(key);
  }
  return twice;
}
