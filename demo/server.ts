/**
 * Serves the demo backend on loopback: `npx tsx demo/server.ts [port]` (default 4801).
 * Stops cleanly on Ctrl-C (SIGINT) or SIGTERM.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createDemoBackend, DEMO_DEVICE_IDS } from './backend';
import { demoTokenSecret } from './secret';

const DEFAULT_PORT = 4801;

function portFrom(argument: string | undefined): number {
  if (argument === undefined) {
    return DEFAULT_PORT;
  }
  const port = Number(argument);
  if (!/^\d+$/.test(argument) || port > 65_535) {
    console.error(`not a port number: ${argument}`);
    process.exit(2);
  }
  return port;
}

const port = portFrom(process.argv[2]);
let tokenSecret: Uint8Array;
try {
  // Tokens derived from the kept key: a terminal bound to an earlier run stays bound.
  tokenSecret = demoTokenSecret();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const server = createServer(createDemoBackend({ tokenSecret, log: (line) => console.log(line) }));

server.on('error', (error) => {
  console.error(`demo backend could not start: ${error.message}`);
  process.exit(1);
});

server.listen(port, '127.0.0.1', () => {
  const { port: bound } = server.address() as AddressInfo;
  console.log(`Demo backend at http://127.0.0.1:${bound}`);
  console.log(`  token endpoint  http://127.0.0.1:${bound}/kestrova-tokenizer`);
  console.log(`  demo device IDs ${DEMO_DEVICE_IDS.join(', ')}`);
});

function stop(signal: string): void {
  console.log(`${signal}: stopping the demo backend`);
  server.close(() => process.exit(0));
  // Open keep-alive connections and slow answers would hold close() back.
  server.closeAllConnections();
}

process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
