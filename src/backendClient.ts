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

const clients = new WeakMap<Services, { client: BackendClient; token: TokenSource }>();

function made(): { client: BackendClient; token: TokenSource } {
  const current = services();
  let found = clients.get(current);
  if (!found) {
    const token = storedToken(current.preferences);
    found = { client: createBackendClient(current.http, token), token };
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
