/**
 * A backend that misbehaves on purpose, and an app server whose backend origin can be switched
 * between page loads, for the fault and security tests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RequestKind = 'token' | 'catalogue' | 'payment';

/** Answers one request; `held` keeps a request unanswered until the next switch. */
export type Responder = (res: ServerResponse, kind: RequestKind, held: ServerResponse[]) => void;

export interface FaultRequest {
  readonly kind: RequestKind;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/** The app page and the backend are on different origins, as in a browser kiosk. */
export const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'authorization, content-type',
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';

/** A distinctive token, so a test can look for it anywhere it must not be. */
export const TOKEN = 'tk-5e1f9a7c-SECRET-c0ffee';

export const MENU = [
  ['Espresso', '2.00', 'Short and strong'],
  ['Cappuccino', '3.20', 'Espresso with foamed milk'],
  ['Latte', '4.50', 'A long, mild coffee'],
].map(([name, price, description], i) => ({
  product_description: description,
  product_image: null,
  _id: `menu-${i}`,
  product_serial: `M-${i}`,
  product_name: name,
  product_price: price,
}));

export function goodBody(kind: RequestKind, sale = 1): unknown {
  switch (kind) {
    case 'token':
      return { payload: { token: TOKEN } };
    case 'catalogue':
      return { payload: { _id: 'cat-1', device_serialno: 'SN-1', products: MENU, __v: 1 } };
    case 'payment':
      return { payload: { transactionid: `TX-${sale}`, machineid: 'KSK-0001' } };
  }
}

export function answer(
  status: number,
  body: string | Uint8Array,
  contentType = JSON_TYPE,
): Responder {
  return (res) => {
    res.writeHead(status, { ...CORS, 'content-type': contentType });
    res.end(status === 204 ? undefined : body);
  };
}

/** The right answer for each kind, with a fresh transaction ID per payment order. */
export const good: Responder = (() => {
  let sales = 0;
  return (res, kind) => {
    sales += kind === 'payment' ? 1 : 0;
    answer(200, JSON.stringify(goodBody(kind, sales)))(res, kind, []);
  };
})();

function kindOf(req: IncomingMessage): RequestKind | undefined {
  if (req.method === 'POST' && req.url === '/kestrova-tokenizer') {
    return 'token';
  }
  if (req.method === 'GET' && req.url === '/api/v2/device/product/list') {
    return 'catalogue';
  }
  if (req.method === 'POST' && req.url === '/api/v2/device/paymentorder') {
    return 'payment';
  }
  return undefined;
}

/**
 * A real server on loopback. `respond` answers the three requests (CORS preflights are always
 * answered); `refuse` stops listening so connections are refused, `accept` listens again on the
 * same port.
 */
export class FaultBackend {
  respond: Responder = good;
  readonly requests: FaultRequest[] = [];
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  #held: ServerResponse[] = [];
  #port = 0;

  private constructor() {
    this.#server = createServer((req, res) => this.#handle(req, res));
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  static async start(): Promise<FaultBackend> {
    const backend = new FaultBackend();
    await backend.#listen(0);
    backend.#port = (backend.#server.address() as AddressInfo).port;
    return backend;
  }

  get port(): number {
    return this.#port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  count(kind: RequestKind): number {
    return this.requests.filter((request) => request.kind === kind).length;
  }

  /** Switches the answers, dropping any request held by the previous ones. */
  use(respond: Responder): void {
    for (const res of this.#held) {
      res.socket?.destroy();
    }
    this.#held = [];
    this.respond = respond;
  }

  async refuse(): Promise<void> {
    if (!this.#server.listening) {
      return;
    }
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    for (const socket of this.#sockets) {
      socket.destroy();
    }
    await closed;
  }

  /** Listens again on the same port; does nothing when it already listens. */
  async accept(): Promise<void> {
    if (!this.#server.listening) {
      await this.#listen(this.#port);
    }
  }

  async close(): Promise<void> {
    this.use(good);
    await this.refuse();
  }

  #listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(port, '127.0.0.1', () => {
        this.#server.off('error', reject);
        resolve();
      });
    });
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      const kind = kindOf(req);
      if (kind === undefined) {
        res.writeHead(404, CORS).end();
        return;
      }
      this.requests.push({ kind, headers: req.headers, body: Buffer.concat(chunks) });
      this.respond(res, kind, this.#held);
    });
  }
}

/** The app server of the other browser tests; its backend origin can be switched. */
export { serveApp as serveSwitchableApp } from './harness';
