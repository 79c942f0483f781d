/**
 * The backend's three requests as the screens make them. The client is made once per run (per set
 * of device services) with its token source, so no screen knows where or under what key the token
 * is kept. The wire forms come with the app: a bound start asks for its catalogue at once.
 */
import { services, type Services } from './platform';
import { TOKEN_KEY } from './platform/preferences';
import { getSettings } from './settings';
import { requestCatalogue, requestPaymentOrder, requestToken, type Outcome } from './backend';
import type { Product } from './productModel';

/** Where the bearer token is kept: the device's protected store, opened once per run. */
export interface TokenSource {
  /** The stored token, or null, read from the store when asked. */
  read(): Promise<string | null>;
  /** Keeps `token`; rejects an absent one (the store refuses it) and keeps nothing then. */
  keep(token: string | undefined): Promise<void>;
}

export interface BackendClient {
  /** The token for a device ID, as typed; a handled failure is the outcome's alert. */
  requestToken(deviceId: string): Promise<Outcome<string | undefined>>;
  /** The terminal's catalogue, asked for with the stored token. */
  requestCatalogue(): Promise<Outcome<Product>>;
  /** A payment order, made with the stored token; the value is the payment reference. */
  requestPaymentOrder(): Promise<Outcome<string>>;
}

/** The token in the store that `store` opens. */
export function storedToken(store: Services['preferences']): TokenSource {
  return {
    read: async () => (await store()).getString(TOKEN_KEY),
    keep: async (token) => {
      (await store()).setString(TOKEN_KEY, token);
    },
  };
}

/** A client over `http` with the build's settings and `token`. */
export function createBackendClient(http: Services['http'], token: TokenSource): BackendClient {
  return {
    requestToken: (deviceId) => requestToken(http, getSettings(), deviceId),
    requestCatalogue: async () => requestCatalogue(http, getSettings(), await token.read()),
    requestPaymentOrder: async () => requestPaymentOrder(http, getSettings(), await token.read()),
  };
}

/**
 * Requests a start sends before the app's screens are in (index.ts): a bound terminal's catalogue,
 * and the token for a SAVE pressed on the prerendered binding screen. Each kind goes out ahead at
 * most once per run, and only before the screens have made one of their own; the screens' first
 * request of that kind takes its answer instead of sending again (the token's only for the same
 * device ID).
 */
export interface EarlyRequests {
  catalogue(): void;
  /**
   * The answer to the catalogue request sent ahead, once it is in and until the screens take it:
   * a bound start's first frame can show the cards it brings.
   */
  catalogueIn(): Outcome<Product> | undefined;
  token(deviceId: string): void;
}

/** One kind of request that may go out ahead of its first caller. */
function sentAhead<A extends readonly string[], R>(
  send: (...args: A) => Promise<R>,
): {
  ahead: (...args: A) => void;
  answered: () => R | undefined;
  call: (...args: A) => Promise<R>;
} {
  let early: { args: A; answer: Promise<R>; value?: R } | 'none' | 'taken' = 'none';
  return {
    ahead: (...args) => {
      if (early === 'none') {
        const sent: { args: A; answer: Promise<R>; value?: R } = { args, answer: send(...args) };
        // Its failure is reported by the caller that takes it, not again here while it waits.
        sent.answer.then(
          (value) => (sent.value = value),
          () => undefined,
        );
        early = sent;
      }
    },
    answered: () => (typeof early === 'object' ? early.value : undefined),
    call: (...args) => {
      const sent = early;
      early = 'taken';
      return typeof sent === 'object' && sent.args.every((arg, k) => arg === args[k])
        ? sent.answer
        : send(...args);
    },
  };
}

interface Made {
  client: BackendClient;
  token: TokenSource;
  early: EarlyRequests;
}

const clients = new WeakMap<Services, Made>();

function made(): Made {
  const current = services();
  let found = clients.get(current);
  if (!found) {
    const token = storedToken(current.preferences);
    const plain = createBackendClient(current.http, token);
    const catalogue = sentAhead(() => plain.requestCatalogue());
    const tokenFor = sentAhead((deviceId: string) => plain.requestToken(deviceId));
    found = {
      client: {
        requestToken: tokenFor.call,
        requestCatalogue: catalogue.call,
        requestPaymentOrder: () => plain.requestPaymentOrder(),
      },
      token,
      early: {
        catalogue: catalogue.ahead,
        catalogueIn: catalogue.answered,
        token: tokenFor.ahead,
      },
    };
    clients.set(current, found);
  }
  return found;
}

/** The run's backend client, made at its first use over the run's device services. */
export function backend(): BackendClient {
  return made().client;
}

/** The run's token source, the one its backend client reads. */
export function tokens(): TokenSource {
  return made().token;
}

/** The requests the run's start may send ahead of its screens, through the run's client. */
export function earlyRequests(): EarlyRequests {
  return made().early;
}
