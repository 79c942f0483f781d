/**
 * `npm start`: the built app and the demo backend, together on loopback. The app is served as
 * any static file server would serve `dist/`; the backend answers on the port the demo settings
 * name. Ctrl-C stops both.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { createDemoBackend, DEMO_DEVICE_IDS } from '../demo/backend';
import { loadSettings } from './loadSettings';
import { contentTypeOf, staticFile } from './staticFiles';

const root = resolve(import.meta.dirname, '..');
const distDir = join(root, 'dist');
const APP_PORT = Number(process.env.APP_PORT ?? 4800);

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

/**
 * The demo's tokens derive from a secret kept beside it (git ignores it), so a terminal bound
 * in this browser stays bound when the demo is started again.
 */
function demoSecret(): Uint8Array {
  const path = join(root, 'demo', '.demo-secret');
  if (!existsSync(path)) {
    writeFileSync(path, randomBytes(32).toString('base64'), { mode: 0o600 });
  }
  return new Uint8Array(Buffer.from(readFileSync(path, 'utf8'), 'base64'));
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => done());
  });
}

async function start(): Promise<void> {
  const settings = loadSettings(root, {
    ...process.env,
    KIOSK_SETTINGS: process.env.KIOSK_SETTINGS ?? 'demo/kiosk.settings.json',
  });
  const backendUrl = new URL(settings.serviceBaseUrl);
  const backend = createServer(createDemoBackend({ tokenSecret: demoSecret() }));
  const app = staticServer();
  await listen(backend, Number(backendUrl.port || 80), backendUrl.hostname);
  await listen(app, APP_PORT, '127.0.0.1');
  console.log(`Kiosk app:     http://127.0.0.1:${APP_PORT}/`);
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
