/**
 * `npm start`: the built app and the demo backend, together on loopback. The app is served as
 * any static file server would serve `dist/`; the backend answers on the port the demo settings
 * name. Ctrl-C stops both.
 */
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createDemoBackend, DEMO_DEVICE_IDS } from '../demo/backend';
import { demoTokenSecret } from '../demo/secret';
import { loadSettings } from './loadSettings';
import { contentTypeOf, staticFile } from './staticFiles';

const root = resolve(import.meta.dirname, '..');
const distDir = join(root, 'dist');
const DEFAULT_APP_PORT = 4800;
const DEFAULT_SETTINGS = 'demo/kiosk.settings.json';

function staticServer(): Server {
  return createServer((req, res) => {
    const file = staticFile(distDir, req.url);
    if (file === null) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': contentTypeOf(file) });
    res.end(readFileSync(file));
  });
}

/** The app's port: APP_PORT, else 4800. */
function appPort(): number {
  const text = process.env.APP_PORT ?? String(DEFAULT_APP_PORT);
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65_535) {
    throw new Error(`APP_PORT must be a port number from 1 to 65535: ${JSON.stringify(text)}`);
  }
  return port;
}

/** Listens, or fails with what holds the port back and which variable moves it. */
function listen(
  server: Server,
  port: number,
  host: string,
  what: string,
  move: string,
): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      const why =
        error.code === 'EADDRINUSE'
          ? 'is in use by another program'
          : error.code === 'EACCES'
            ? 'may not be opened by this user'
            : `cannot be opened (${error.message})`;
      fail(new Error(`port ${port} on ${host} (${what}) ${why}: stop that program, or ${move}`));
    });
    server.listen(port, host, () => done());
  });
}

async function start(): Promise<void> {
  const settingsFile = process.env.KIOSK_SETTINGS ?? DEFAULT_SETTINGS;
  const settings = loadSettings(root, { ...process.env, KIOSK_SETTINGS: settingsFile });
  const backendUrl = new URL(settings.serviceBaseUrl);
  const backendPort = Number(backendUrl.port || 80);
  const port = appPort();
  // Both ports first: a busy one is named before anything else is made.
  const backend = createServer();
  const app = staticServer();
  await listen(
    backend,
    backendPort,
    backendUrl.hostname,
    `the demo backend, serviceBaseUrl in ${settingsFile}`,
    `start with KIOSK_SETTINGS naming a copy of ${settingsFile} whose two URLs have another port`,
  );
  try {
    await listen(app, port, '127.0.0.1', 'the app', `start with APP_PORT=${port + 10} npm start`);
  } catch (error) {
    backend.close();
    throw error;
  }
  backend.on('request', createDemoBackend({ tokenSecret: demoTokenSecret() }));
  console.log(`Kiosk app:     http://127.0.0.1:${port}/`);
  console.log(`Demo backend:  ${backendUrl.origin}`);
  console.log(`Demo device ID to bind: ${DEMO_DEVICE_IDS[0]} (more in demo/README.md)`);
  console.log('Ctrl-C stops both.');
  const stop = (): void => {
    backend.closeAllConnections();
    app.closeAllConnections();
    backend.close();
    app.close(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
