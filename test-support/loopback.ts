/** Servers the tests start on loopback, each on a port the system picks. */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BackendSettings } from '../src/backend';

/** Starts `server` on a free port of 127.0.0.1; gives back its origin. */
export async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Stops `server`, cutting the connections still open. */
export function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** An origin that refuses connections: a port that was free a moment ago. */
export async function refusingOrigin(server: Server): Promise<string> {
  const origin = await listenOnLoopback(server);
  await closeServer(server);
  return origin;
}

/** The settings of a backend whose token endpoint and device API are both at `origin`. */
export function backendAt(origin: string): BackendSettings {
  return { tokenizerUrl: `${origin}/kestrova-tokenizer`, serviceBaseUrl: origin };
}
