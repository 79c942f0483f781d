/**
 * The fault matrix: each of the three requests against a backend that fails in each way a
 * network or a backend can, in the real browser. Every cell checks the outcome (its alert, or
 * only the runtime's report of the failure), that the app keeps running, that the token and the
 * catalogue are never half changed, and that the next good request works.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, inject, it, type ExpectStatic } from 'vitest';
import { launchBrowser } from '../test-support/harness';
import {
  bindAndWaitForCards,
  checkout,
  returnToOrderPage,
  tapCard,
  topRoute,
} from '../test-support/driver';
import {
  CORS,
  FaultBackend,
  MENU,
  answer,
  good,
  goodBody,
  serveSwitchableApp,
  type RequestKind,
  type Responder,
} from '../test-support/faultServer';

type Alert = readonly [title: string, message: string];
const CONNECTION_ERROR: Alert = ['Connection Error', 'Please check your internet connection'];
const CONNECTION_TIMEOUT: Alert = ['Connection Timeout', 'Please try again'];
const INVALID_DEVICE_ID: Alert = ['Error 401', 'Invalid Device ID'];
const TRY_AGAIN_LATER: Alert = ['Error ', 'Try again later'];
const SUCCESS: Alert = ['Success', 'Token mapping success, Please restart the app'];

/**
 * How a cell ends: an alert; or no alert and the failure reported by the runtime, matching the
 * pattern; or, for a big but well-formed answer, the step's ordinary success.
 */
type Ending = { alert: Alert } | { failure: RegExp } | { success: true };

interface Env {
  readonly backend: FaultBackend;
  readonly app: Awaited<ReturnType<typeof serveSwitchableApp>>;
  /**
   * The running test's own expect: the cells run side by side, where the shared one cannot tell
   * which test is running and `expect.poll` refuses to run.
   */
  readonly expect: ExpectStatic;
}

interface Fault {
  readonly name: string;
  /** Makes the request of `kind` fail; the other requests keep their good answers. */
  readonly arrange: (env: Env, kind: RequestKind) => Promise<void> | void;
  /** How each request ends; absent where the browser cannot put that request alone in the fault. */
  readonly ends: Partial<Record<RequestKind, Ending>>;
  /** The answer's status reached the app, so the catalogue and payment order requests log it. */
  readonly status?: number;
  /** Waits out the client's time limit: run apart, side by side. */
  readonly slow?: boolean;
  /** The network error the browser writes to the console, which tells what really failed. */
  readonly reported?: string;
}

function only(kind: RequestKind, respond: (kind: RequestKind) => Responder): Responder {
  return (res, asked, held) => (asked === kind ? respond(kind) : good)(res, asked, held);
}

function answering(respond: (kind: RequestKind) => Responder, status?: number) {
  return {
    arrange: (env: Env, kind: RequestKind) => env.backend.use(only(kind, respond)),
    status,
  };
}

function json(status: number, body: unknown): Responder {
  return answer(status, JSON.stringify(body));
}

const handled = (status: number, body: (kind: RequestKind) => unknown = goodBody): Fault => ({
  name: `status ${status}`,
  ...answering((kind) => json(status, body(kind)), status),
  ends: {
    token: { alert: INVALID_DEVICE_ID },
    catalogue: { alert: TRY_AGAIN_LATER },
    payment: { alert: TRY_AGAIN_LATER },
  },
});

const everywhere = (ending: Ending): Record<RequestKind, Ending> => ({
  token: ending,
  catalogue: ending,
  payment: ending,
});

const WRONG_TYPES: Record<RequestKind, unknown> = {
  token: { payload: { token: 4620 } },
  catalogue: { payload: { products: [{ product_name: 'Espresso', product_price: 2.5 }] } },
  // The two payment members may hold any JSON value; the payload itself must be an object.
  payment: { payload: 'TX-1' },
};

/** A well-formed answer of at least 10 MB: a catalogue of many entries, or a long extra member. */
function huge(kind: RequestKind): string {
  const size = 10 * 1024 * 1024;
  if (kind === 'catalogue') {
    const entry = (i: number) =>
      JSON.stringify({ ...MENU[i % MENU.length], _id: `e-${i}`, product_serial: 'S'.repeat(200) });
    const count = Math.ceil(size / entry(0).length);
    const products = Array.from({ length: count }, (_, i) => entry(i)).join(',');
    return `{"payload":{"_id":"big","products":[${products}]}}`;
  }
  return JSON.stringify({ padding: ' '.repeat(size), ...(goodBody(kind) as object) });
}

/** Headers and the start of the body, then the socket is destroyed. */
const cut =
  (kind: RequestKind): Responder =>
  (res) => {
    res.writeHead(200, { ...CORS, 'content-type': 'application/json', 'content-length': '4096' });
    res.write(JSON.stringify(goodBody(kind)).slice(0, 12));
    setTimeout(() => res.socket?.destroy(), 50);
  };

/**
 * A name that cannot resolve. Not port 1: Chromium refuses that port itself (ERR_UNSAFE_PORT)
 * before it looks the name up.
 */
const UNRESOLVABLE = 'http://no-such-host.invalid:8080';

const TIME_OUT: Fault = {
  name: 'no answer within the time limit',
  ...answering(() => (res, _kind, held) => void held.push(res)),
  slow: true,
  ends: everywhere({ alert: CONNECTION_TIMEOUT }),
};

const FAULTS: readonly Fault[] = [
  {
    name: 'connection refused',
    arrange: (env) => env.backend.refuse(),
    reported: 'net::ERR_CONNECTION_REFUSED',
    ends: everywhere({ alert: CONNECTION_ERROR }),
  },
  {
    // The catalogue and the payment order share one origin, which the page reads when it loads:
    // only the first request after a load can meet a name that does not resolve.
    name: 'host name that does not resolve',
    arrange: (env) => {
      env.app.backendOrigin = UNRESOLVABLE;
    },
    reported: 'net::ERR_NAME_NOT_RESOLVED',
    ends: { token: { alert: CONNECTION_ERROR }, catalogue: { alert: CONNECTION_ERROR } },
  },
  {
    // fetch gives a TLS failure the same TypeError as a refused connection, so in the browser
    // it is a connection failure; the Android client reports it as a failure of its own.
    name: 'TLS failure (https to a plain-http server)',
    arrange: (env) => {
      env.app.backendOrigin = `https://127.0.0.1:${env.backend.port}`;
    },
    reported: 'net::ERR_SSL_PROTOCOL_ERROR',
    ends: { token: { alert: CONNECTION_ERROR }, catalogue: { alert: CONNECTION_ERROR } },
  },
  TIME_OUT,
  {
    name: 'connection cut mid-answer',
    ...answering(cut),
    ends: everywhere({ alert: CONNECTION_ERROR }),
  },
  handled(201),
  handled(204),
  handled(401),
  handled(500),
  {
    name: 'body that is not JSON',
    ...answering(() => answer(200, '<html>Service Unavailable</html>'), 200),
    ends: everywhere({ failure: /^SyntaxError: JSON value expected but got '<' at position 0$/ }),
  },
  {
    name: 'no "payload"',
    ...answering(
      (kind) => json(200, { data: (goodBody(kind) as { payload: unknown }).payload }),
      200,
    ),
    ends: everywhere({ failure: /^FormatFailure: "payload" is missing or not an object$/ }),
  },
  {
    name: 'wrong member types',
    ...answering((kind) => json(200, WRONG_TYPES[kind]), 200),
    ends: {
      token: { failure: /^FormatFailure: "token" must be a string or null$/ },
      catalogue: { failure: /^FormatFailure: "product_price" must be a string or null$/ },
      payment: { failure: /^FormatFailure: "payload" is missing or not an object$/ },
    },
  },
  {
    // Bound with it, a terminal would show "Success", then fail every request, for good.
    name: 'a token that cannot go in a header',
    ...answering(() => json(200, { payload: { token: 'tk-\u20ac\n' } }), 200),
    ends: {
      token: {
        failure: /^FormatFailure: "token" has a character that cannot be sent in a header$/,
      },
    },
  },
  {
    name: 'invalid UTF-8',
    ...answering(
      () =>
        answer(
          200,
          Buffer.from([...Buffer.from('{"payload":{"token":"'), 0xc3, 0x28, 0x22, 0x7d, 0x7d]),
        ),
      200,
    ),
    ends: everywhere({ failure: /^DecodeFailure: the answer is not valid UTF-8$/ }),
  },
  {
    name: 'huge well-formed body (10 MB)',
    ...answering((kind) => answer(200, huge(kind)), 200),
    ends: everywhere({ success: true }),
  },
  {
    // Unbounded, the browser gathered some 4 GB of an endless answer before it gave up.
    name: 'body past the 16 MiB limit',
    ...answering((kind) =>
      answer(
        200,
        JSON.stringify({ padding: ' '.repeat(17 * 1024 * 1024), ...(goodBody(kind) as object) }),
      ),
    ),
    ends: everywhere({ failure: /^BodyTooLarge: the answer body is larger than 16777216 bytes$/ }),
  },
];

function cells(kind: RequestKind): Array<{ name: string; fault: Fault; ending: Ending }> {
  return FAULTS.flatMap((fault) => {
    const ending = fault.ends[kind];
    return ending === undefined || fault.slow ? [] : [{ name: fault.name, fault, ending }];
  });
}

// ---------------------------------------------------------------------------------------------
// Shared browser, one backend and one app server per request kind

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function startEnv(expect: ExpectStatic): Promise<Env> {
  const backend = await FaultBackend.start();
  return { backend, app: await serveSwitchableApp(inject('distDir'), backend.origin), expect };
}

async function stopEnv(env: Env | undefined): Promise<void> {
  await env?.app.close();
  await env?.backend.close();
}

/** A backend and an app server of its own for one test, so no test depends on another. */
async function alone(expect: ExpectStatic, run: (env: Env) => Promise<void>): Promise<void> {
  const env = await startEnv(expect);
  try {
    await run(env);
  } finally {
    await stopEnv(env);
  }
}

/** Puts everything right again: good answers, listening, the app pointed at the backend. */
async function restore(env: Env): Promise<void> {
  env.backend.use(good);
  await env.backend.accept();
  env.app.backendOrigin = env.backend.origin;
}

interface Kiosk {
  readonly page: Page;
  readonly expect: ExpectStatic;
  readonly close: () => Promise<void>;
  readonly console: string[];
  readonly errors: string[];
}

/** A fresh browser profile on the env's app, with `init` run before the app's own scripts. */
async function open(env: Env, init?: () => void): Promise<Kiosk> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    reducedMotion: 'reduce',
    // A changed backend origin stands for a new build, which the offline copy would start only
    // from the second load on; these cells need it at the next load.
    serviceWorkers: 'block',
  });
  if (init) {
    await context.addInitScript(init);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const errors: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  await page.goto(env.app.url);
  return {
    page,
    expect: env.expect,
    close: () => context.close(),
    console: consoleLines,
    errors,
  };
}

/** Title and message of every alert on the stack, covered ones too. */
function alerts(page: Page): Promise<Array<[string, string]>> {
  return page.$$eval('[data-route="alert"] dialog', (dialogs) =>
    dialogs.map((dialog) => [
      dialog.querySelector('h2')?.textContent ?? '',
      dialog.querySelector('p')?.textContent ?? '',
    ]),
  );
}

/** Waits for the cell's ending and checks that nothing else happened. */
async function ended(
  kiosk: Kiosk,
  fault: Fault,
  ending: Ending,
  errorsBefore: number,
): Promise<void> {
  const { page, expect } = kiosk;
  if ('alert' in ending) {
    await page.locator('[data-route="alert"] dialog').last().waitFor({ timeout: 40_000 });
    expect(await alerts(page)).toEqual([ending.alert]);
    expect(kiosk.errors.slice(errorsBefore)).toEqual([]);
  } else if ('failure' in ending) {
    await expect.poll(() => kiosk.errors.length).toBeGreaterThan(errorsBefore);
    expect(kiosk.errors.slice(errorsBefore)).toEqual([expect.stringMatching(ending.failure)]);
    expect(await alerts(page)).toEqual([]);
  }
  if (fault.reported !== undefined) {
    expect(kiosk.console).toContain(`error: Failed to load resource: ${fault.reported}`);
  }
}

/** Closes the alerts on top, as a tap outside each would. */
async function closeAlerts(page: Page): Promise<void> {
  // Every route drawn, an alert still settling included: Escape closes it all the same.
  const drawnOnTop = page.locator('[data-route]:not([hidden])').last();
  while ((await drawnOnTop.getAttribute('data-route')) === 'alert') {
    await page.keyboard.press('Escape');
  }
}

/** The page still runs: its clock ticks, or the binding screen's field takes typing. */
async function stillRunning({ page, expect }: Kiosk): Promise<void> {
  const field = page.getByPlaceholder('Enter device ID');
  if (await field.isVisible()) {
    await field.pressSequentially('ok');
    expect(await field.inputValue()).toBe('ok');
    await field.fill('');
    return;
  }
  const clock = topRoute(page).locator('[role="timer"], [aria-label="Clock"]');
  const before = await clock.textContent();
  await expect.poll(() => clock.textContent()).not.toBe(before);
}

function cards(page: Page) {
  return topRoute(page).locator('[data-card]');
}

/** How many receipts this page has printed: the newest one's number (the preview keeps 10). */
async function receipts(page: Page): Promise<number> {
  const newest = page.locator('[aria-label="Receipt"][data-receipt]').first();
  return (await newest.count()) === 0 ? 0 : Number(await newest.getAttribute('data-receipt'));
}

const ORDER_PAGE = 'main[aria-label="Order page"]';
const CHECKOUT_PAGE = 'main[aria-label="Checkout page"]';

const bindingPanel = (page: Page) => page.getByRole('region', { name: 'Bind Machine ID' });

// ---------------------------------------------------------------------------------------------

/** Binding on a fresh terminal: SAVE with the fault, then a good SAVE. */
async function tokenCell(env: Env, fault: Fault, ending: Ending): Promise<void> {
  await fault.arrange(env, 'token');
  const kiosk = await open(env);
  const { page, expect } = kiosk;
  try {
    await bindingPanel(page).waitFor();
    if ('success' in ending) {
      await bindAndWaitForCards(page, 'DEV-1');
      expect(await alerts(page)).toEqual([SUCCESS]);
      return;
    }
    await page.getByPlaceholder('Enter device ID').fill('DEV-1');
    await page.getByRole('button', { name: 'SAVE' }).click();
    await ended(kiosk, fault, ending, 0);
    // Nothing is written to the console for a token request.
    expect(kiosk.console.filter((line) => line.startsWith('log:'))).toEqual([
      'log: No stored token found',
    ]);
    await closeAlerts(page);
    expect(await page.getByPlaceholder('Enter device ID').inputValue()).toBe('');
    await stillRunning(kiosk);

    await restore(env);
    // Nothing was stored: a restart is still unbound.
    await page.reload();
    await bindingPanel(page).waitFor();
    expect(await page.locator(ORDER_PAGE).count()).toBe(0);
    await bindAndWaitForCards(page, 'DEV-1');
    await page.reload();
    await cards(page).first().waitFor();
  } finally {
    await kiosk.close();
  }
}

/** A restart of a bound terminal with the fault, then a restart with good answers. */
async function catalogueCell(env: Env, fault: Fault, ending: Ending): Promise<void> {
  const kiosk = await boundKiosk(env, false);
  const { page, expect } = kiosk;
  try {
    await fault.arrange(env, 'catalogue');
    const errorsBefore = kiosk.errors.length;
    kiosk.console.length = 0;
    const asked = env.backend.count('catalogue');
    await page.reload();
    if ('success' in ending) {
      await cards(page).first().waitFor();
      expect(await alerts(page)).toEqual([]);
      expect(kiosk.console).toContain('log: 200');
      return;
    }
    await ended(kiosk, fault, ending, errorsBefore);
    // The root shows the order page (its code may still be loading), without cards: no
    // catalogue was half built.
    await page.locator(ORDER_PAGE).waitFor({ state: 'attached' });
    expect(await page.locator(ORDER_PAGE).count()).toBe(1);
    expect(await page.locator('[data-card]').count()).toBe(0);
    expect(kiosk.console.filter((line) => line.startsWith('log:'))).toEqual([
      'log: Stored token found',
      ...(fault.status === undefined ? [] : [`log: ${fault.status}`]),
    ]);
    // Nothing asks for the catalogue again in this run.
    const settled = env.backend.count('catalogue');
    expect(settled - asked).toBeLessThanOrEqual(1);
    await closeAlerts(page);
    await stillRunning(kiosk);
    expect(env.backend.count('catalogue')).toBe(settled);

    await restore(env);
    await page.reload();
    await cards(page).first().waitFor();
    expect(await cards(page).count()).toBe(MENU.length);
  } finally {
    await kiosk.close();
  }
}

/** A bound terminal after a restart, on the checkout page of the first entry. */
async function onCheckoutPage(page: Page): Promise<void> {
  await page.reload();
  await cards(page).first().waitFor();
  await tapCard(page, 0);
}

/** "Checkout" with the fault, then "Checkout" again with good answers. */
async function paymentCell(env: Env, fault: Fault, ending: Ending): Promise<void> {
  const kiosk = await boundKiosk(env, true);
  const { page, expect } = kiosk;
  try {
    await fault.arrange(env, 'payment');
    const errorsBefore = kiosk.errors.length;
    const printed = await receipts(page);
    kiosk.console.length = 0;
    if ('success' in ending) {
      await checkout(page);
      await expect.poll(() => receipts(page)).toBe(printed + 1);
      await returnToOrderPage(page);
      await tapCard(page, 0);
      return;
    }
    await topRoute(page).locator('[data-tile="checkout"]').click();
    await ended(kiosk, fault, ending, errorsBefore);
    // Nothing printed, no QR page: the customer is still on the checkout page.
    expect(await receipts(page)).toBe(printed);
    expect(await page.locator('main[aria-label="QR code page"]').count()).toBe(0);
    const logged = kiosk.console.filter((line) => line.startsWith('log:'));
    if (fault.status !== undefined) {
      expect(logged[0]).toBe(`log: ${fault.status}`);
    } else {
      expect(logged).toEqual([]);
    }
    await closeAlerts(page);
    expect(await topRoute(page).getAttribute('data-route')).toBe('page');
    await topRoute(page).locator(CHECKOUT_PAGE).waitFor();
    await stillRunning(kiosk);

    await restore(env);
    await checkout(page);
    await expect.poll(() => receipts(page)).toBe(printed + 1);
    await returnToOrderPage(page);
    await tapCard(page, 0);
  } finally {
    await kiosk.close();
  }
}

/** A terminal bound with good answers; on the checkout page when `checkoutPage`. */
async function boundKiosk(env: Env, checkoutPage: boolean): Promise<Kiosk> {
  const kiosk = await open(env);
  await bindAndWaitForCards(kiosk.page, 'DEV-1');
  if (checkoutPage) {
    await onCheckoutPage(kiosk.page);
  }
  return kiosk;
}

// ---------------------------------------------------------------------------------------------

const CELLS = {
  token: tokenCell,
  catalogue: catalogueCell,
  payment: paymentCell,
} satisfies Record<RequestKind, (env: Env, fault: Fault, ending: Ending) => Promise<void>>;

describe.concurrent.each([
  ['token request on the binding screen', 'token'],
  ['catalogue request at the start of a bound terminal', 'catalogue'],
  ['payment order request on "Checkout"', 'payment'],
] as const)('%s', (_title, kind) => {
  it.for(cells(kind))('$name', ({ fault, ending }, { expect }) =>
    alone(expect, (env) => CELLS[kind](env, fault, ending)),
  );
});

// The client's real 15 s limit runs out in each request. The three wait side by side in one
// test, each with its own backend and terminal.
describe('no answer within the time limit', () => {
  it('shows "Connection Timeout" for the token, catalogue and payment order requests', async ({
    expect,
  }) => {
    const timedOut = (kind: RequestKind): Promise<void> =>
      alone(expect, (env) => CELLS[kind](env, TIME_OUT, { alert: CONNECTION_TIMEOUT })).catch(
        (error: unknown) => {
          throw new Error(`${kind} request: ${(error as Error).message}`, { cause: error });
        },
      );
    const results = await Promise.allSettled(
      (['token', 'catalogue', 'payment'] as const).map(timedOut),
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) {
      throw failed.reason;
    }
  });
});

describe('catalogue request right after binding', () => {
  it.for([
    {
      name: 'status 500',
      respond: json(500, goodBody('catalogue')),
      ending: { alert: TRY_AGAIN_LATER },
    },
    {
      name: 'connection cut mid-answer',
      respond: cut('catalogue'),
      ending: { alert: CONNECTION_ERROR },
    },
    {
      name: 'body that is not JSON',
      respond: answer(200, 'not JSON'),
      ending: { failure: /^SyntaxError: JSON value expected but got 'n' at position 0$/ },
    },
  ] as const)('$name: the terminal stays bound, without cards', (cell, { expect }) =>
    alone(expect, async (env) => {
      env.backend.use(only('catalogue', () => cell.respond));
      const kiosk = await open(env);
      const { page, expect } = kiosk;
      try {
        await page.getByPlaceholder('Enter device ID').fill('DEV-2');
        await page.getByRole('button', { name: 'SAVE' }).click();
        if ('alert' in cell.ending) {
          // The order page is pushed over both alerts, and has no cards.
          await expect.poll(() => page.locator(ORDER_PAGE).count()).toBe(2);
          await topRoute(page).locator(ORDER_PAGE).waitFor();
          expect(await alerts(page)).toEqual([SUCCESS, cell.ending.alert]);
          expect(await topRoute(page).locator('[data-card]').count()).toBe(0);
        } else {
          await expect.poll(() => kiosk.errors.length).toBe(1);
          expect(kiosk.errors).toEqual([expect.stringMatching(cell.ending.failure)]);
          expect(await alerts(page)).toEqual([SUCCESS]);
          // The sequence ended before pushing a page: the root shows the order page, no cards.
          await page.locator(ORDER_PAGE).waitFor({ state: 'attached' });
          expect(await page.locator(ORDER_PAGE).count()).toBe(1);
          expect(await page.locator('[data-card]').count()).toBe(0);
        }
        await closeAlerts(page);
        await stillRunning(kiosk);
        // The token was kept: the next start is bound and loads the catalogue.
        env.backend.use(good);
        await page.reload();
        await cards(page).first().waitFor();
        expect(await bindingPanel(page).count()).toBe(0);
      } finally {
        await kiosk.close();
      }
    }),
  );
});

describe('a preference store that cannot be opened', () => {
  it.for([
    {
      name: 'IndexedDB refused outright',
      init: () => {
        Object.defineProperty(window, 'indexedDB', {
          get() {
            throw new Error('IndexedDB blocked');
          },
        });
      },
    },
    {
      name: 'opening the database refused',
      init: () => {
        IDBFactory.prototype.open = () => {
          throw new DOMException('IndexedDB open denied', 'SecurityError');
        };
      },
    },
  ])('$name: the binding screen stays, the failure goes to the console', ({ init }, { expect }) =>
    alone(expect, async (env) => {
      const kiosk = await open(env, init);
      const { page, expect } = kiosk;
      const failure = /IndexedDB (blocked|open denied)/;
      try {
        await bindingPanel(page).waitFor();
        // The start-up read fails; nobody waits for it, so only the runtime reports it.
        await expect.poll(() => kiosk.errors.length).toBe(1);
        expect(kiosk.errors).toEqual([expect.stringMatching(failure)]);
        expect(await alerts(page)).toEqual([]);
        await stillRunning(kiosk);

        // SAVE: the token comes, but there is nowhere to keep it, so the terminal stays unbound.
        const asked = env.backend.count('token');
        await page.getByPlaceholder('Enter device ID').fill('DEV-1');
        await page.getByRole('button', { name: 'SAVE' }).click();
        await expect.poll(() => kiosk.errors.length).toBe(2);
        expect(kiosk.errors[1]).toMatch(failure);
        expect(env.backend.count('token')).toBe(asked + 1);
        expect(await alerts(page)).toEqual([]);
        expect(await page.locator(ORDER_PAGE).count()).toBe(0);
        await stillRunning(kiosk);
        await page.reload();
        await bindingPanel(page).waitFor();
      } finally {
        await kiosk.close();
      }
    }),
  );
});
