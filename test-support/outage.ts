/** A backend whose host goes away and comes back on the same address, as after a power cut. */
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { closeServer, listenOnLoopback } from './loopback';

export interface OutageServer {
  readonly origin: string;
  /** Requests answered, as "METHOD url", preflights left out. */
  readonly requests: string[];
  /** Stops listening and cuts open connections: every new connection is refused. */
  goOffline(): Promise<void>;
  /** Listens again on the same port. */
  goOnline(): Promise<void>;
  close(): Promise<void>;
}

export async function startOutageServer(handler: RequestListener): Promise<OutageServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    if (req.method !== 'OPTIONS') {
      requests.push(`${req.method} ${req.url}`);
    }
    handler(req, res);
  });
  const origin = await listenOnLoopback(server);
  const { port } = server.address() as AddressInfo;
  return {
    origin,
    requests,
    goOffline: () => closeServer(server),
    goOnline: () =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      }),
    close: () => (server.listening ? closeServer(server) : Promise.resolve()),
  };
}
