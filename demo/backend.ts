import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** How a demo device's catalogue or payment order requests are answered. */
export type Behaviour = 'ok' | 'fail500' | 'slow' | 'broken' | 'drop';

/** How a token request for a demo device ID is answered. */
export type TokenBehaviour = 'ok' | 'fail500' | 'slow' | 'broken' | 'drop' | 'none';

export interface DemoDevice {
  readonly deviceId: string;
  readonly machineId: string;
  readonly token: TokenBehaviour;
  readonly catalogue: Behaviour;
  readonly payment: Behaviour;
  /** What a person sees with it; listed in demo/README.md. */
  readonly note: string;
}

/**
 * The demo device IDs. Each gets its token derived from the caller's secret, else a fresh random
 * one every time the backend starts.
 */
export const DEMO_DEVICES: readonly DemoDevice[] = [
  device('DEMO-001', 'KSK-0001', 'ok', 'ok', 'ok', 'binds, shows the catalogue, sells'),
  device('DEMO-002', 'KSK-0002', 'ok', 'ok', 'ok', 'a second terminal, own machine ID'),
  device('DEMO-REFUSE', 'KSK-0900', 'fail500', 'ok', 'ok', 'token request answers 500'),
  device('DEMO-NOTOKEN', 'KSK-0901', 'none', 'ok', 'ok', 'token answer without a token'),
  device('DEMO-SLOWTOKEN', 'KSK-0902', 'slow', 'ok', 'ok', 'token answer comes too late'),
  device('DEMO-BADTOKEN', 'KSK-0903', 'broken', 'ok', 'ok', 'token answer is not JSON'),
  device('DEMO-DROPTOKEN', 'KSK-0904', 'drop', 'ok', 'ok', 'token request: connection cut'),
  device('DEMO-FAIL500', 'KSK-0910', 'ok', 'fail500', 'fail500', 'catalogue and payment 500'),
  device('DEMO-SLOW', 'KSK-0911', 'ok', 'slow', 'slow', 'catalogue and payment too late'),
  device('DEMO-BROKEN', 'KSK-0912', 'ok', 'broken', 'broken', 'catalogue and payment not JSON'),
  device('DEMO-DROP', 'KSK-0913', 'ok', 'drop', 'drop', 'catalogue and payment: connection cut'),
  device('DEMO-FAILPAY', 'KSK-0920', 'ok', 'ok', 'fail500', 'payment order answers 500'),
  device('DEMO-SLOWPAY', 'KSK-0921', 'ok', 'ok', 'slow', 'payment order answer too late'),
  device('DEMO-BROKENPAY', 'KSK-0922', 'ok', 'ok', 'broken', 'payment order answer not JSON'),
  device('DEMO-DROPPAY', 'KSK-0923', 'ok', 'ok', 'drop', 'payment order: connection cut'),
];

/** The IDs alone, the ordinary one first. */
export const DEMO_DEVICE_IDS: readonly string[] = DEMO_DEVICES.map((demo) => demo.deviceId);

function device(
  deviceId: string,
  machineId: string,
  token: TokenBehaviour,
  catalogue: Behaviour,
  payment: Behaviour,
  note: string,
): DemoDevice {
  return { deviceId, machineId, token, catalogue, payment, note };
}

export const TOKEN_PATH = '/kestrova-tokenizer';
export const CATALOGUE_PATH = '/api/v2/device/product/list';
export const PAYMENT_ORDER_PATH = '/api/v2/device/paymentorder';

/** Longer than the app's 15 s wait for an answer, so its time-out alert shows. */
export const SLOW_ANSWER_MS = 40_000;

/** Token requests are a short form; anything larger is refused unread. */
const MAX_BODY_BYTES = 16 * 1024;

const PRODUCTS = [
  ['Espresso', 'A short, strong shot of coffee', 'espresso.png', '2.20'],
  ['Cappuccino', 'Espresso with steamed milk and foam', 'cappuccino.png', '3.40'],
  ['Café Latte', 'Espresso with plenty of hot milk', 'latte.png', '3.60'],
  ['Hot Chocolate', 'Rich cocoa with whipped cream', 'hot-chocolate.png', '3.20'],
  ['Green Tea', 'Sencha, steeped for three minutes', 'green-tea.png', '2.50'],
  ['Orange Juice', 'Freshly squeezed, 0.3 l', 'orange-juice.png', '4.50'],
  ['Croissant', 'Butter croissant, baked this morning', 'croissant.png', '2.10'],
  ['Blueberry Muffin', 'Soft muffin with whole blueberries', 'muffin.png', '2.80'],
] as const;

/** The catalogue object, the "payload" of the catalogue answer, for one device. */
export function demoCatalogue(demo: DemoDevice): Record<string, unknown> {
  return {
    _id: `cat-${demo.machineId}`,
    device_serialno: demo.deviceId,
    products: PRODUCTS.map(([name, description, image, price], index) => ({
      product_description: description,
      product_image: image,
      _id: `prod-${String(index + 1).padStart(3, '0')}`,
      product_serial: `SKU-${1001 + index}`,
      product_name: name,
      product_price: price,
    })),
    updatedby: 'demo',
    createdAt: '2024-05-01T08:00:00.000Z',
    updatedAt: '2024-05-01T08:00:00.000Z',
    __v: 3,
  };
}

export interface DemoBackendOptions {
  /** How long a "slow" answer takes; tests shorten it. */
  readonly slowAnswerMs?: number;
  /** One line per request (method, path, status); never a token. */
  readonly log?: (line: string) => void;
  /**
   * Derives each device's token from this secret, so tokens outlive a restart of the backend
   * when the caller keeps the secret. Without it every start makes new random tokens.
   */
  readonly tokenSecret?: Uint8Array;
  /** The catalogue a device gets, asked anew for each request; `demoCatalogue` without it. */
  readonly catalogue?: (demo: DemoDevice) => Record<string, unknown>;
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': 'authorization, content-type',
  'access-control-max-age': '600',
};

/**
 * The demo backend as a request handler, so a test or a server can mount it. The token endpoint
 * exchanges a demo device ID for that device's token; the device API knows each device by its
 * bearer token.
 */
export function createDemoBackend(options: DemoBackendOptions = {}): RequestHandler {
  const slowAnswerMs = options.slowAnswerMs ?? SLOW_ANSWER_MS;
  const log = options.log ?? (() => undefined);
  const catalogueOf = options.catalogue ?? demoCatalogue;
  const byDeviceId = new Map<string, { demo: DemoDevice; token: string }>();
  const byToken = new Map<string, DemoDevice>();
  for (const demo of DEMO_DEVICES) {
    const token =
      options.tokenSecret === undefined
        ? randomBytes(24).toString('base64url')
        : createHmac('sha256', options.tokenSecret).update(demo.deviceId).digest('base64url');
    byDeviceId.set(demo.deviceId, { demo, token });
    byToken.set(token, demo);
  }

  return (req, res) => {
    const path = new URL(req.url ?? '/', 'http://demo').pathname;
    res.on('close', () =>
      log(`${req.method} ${path} ${res.writableFinished ? res.statusCode : 'no answer'}`),
    );

    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    if (path === TOKEN_PATH) {
      if (req.method !== 'POST') {
        answer(res, 405, { error: 'use POST' });
        return;
      }
      readForm(req, res, (form) => {
        const entry = byDeviceId.get(form.get('device_clientid') ?? '');
        if (entry === undefined) {
          answer(res, 401, { error: 'unknown device ID' });
          return;
        }
        const { demo, token } = entry;
        behave(res, demo.token === 'none' ? 'ok' : demo.token, slowAnswerMs, () =>
          answer(res, 200, { payload: demo.token === 'none' ? {} : { token } }),
        );
      });
      return;
    }
    if (path === CATALOGUE_PATH || path === PAYMENT_ORDER_PATH) {
      const wanted = path === CATALOGUE_PATH ? 'GET' : 'POST';
      if (req.method !== wanted) {
        answer(res, 405, { error: `use ${wanted}` });
        return;
      }
      // The body of either request is not used; drain it so the connection stays sound.
      req.resume();
      const presented = bearerToken(req);
      const demo = byToken.get(presented ?? '');
      if (demo === undefined) {
        if (presented !== undefined) {
          // What the operator of a kiosk left on "Try again later" needs to know; not the token.
          log(
            `${req.method} ${path}: a token this demo never gave out (from a run with another` +
              " key, or no key): clear the kiosk's site data, or reinstall the app, and bind again",
          );
        }
        answer(res, 401, { error: 'unknown or missing bearer token' });
        return;
      }
      if (path === CATALOGUE_PATH) {
        behave(res, demo.catalogue, slowAnswerMs, () =>
          answer(res, 200, { payload: catalogueOf(demo) }),
        );
      } else {
        behave(res, demo.payment, slowAnswerMs, () =>
          answer(res, 200, {
            payload: { transactionid: `TX-${randomUUID()}`, machineid: demo.machineId },
          }),
        );
      }
      return;
    }
    answer(res, 404, { error: 'not found' });
  };
}

function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/** Answers as `behaviour` says; `normal` writes the good answer. */
function behave(
  res: ServerResponse,
  behaviour: Behaviour,
  slowAnswerMs: number,
  normal: () => void,
): void {
  switch (behaviour) {
    case 'ok':
      normal();
      return;
    case 'fail500':
      answer(res, 500, { error: 'demo failure' });
      return;
    case 'broken':
      res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8' });
      res.end('{"payload": {"token": "unfinished');
      return;
    case 'drop':
      res.socket?.destroy();
      return;
    case 'slow': {
      const timer = setTimeout(normal, slowAnswerMs);
      // A client that gave up, or a server shutting down, takes the pending answer with it.
      res.on('close', () => clearTimeout(timer));
      return;
    }
  }
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) {
    return;
  }
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function readForm(
  req: IncomingMessage,
  res: ServerResponse,
  then: (form: URLSearchParams) => void,
): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      answer(res, 413, { error: 'form too large' });
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (size <= MAX_BODY_BYTES) {
      then(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    }
  });
}
