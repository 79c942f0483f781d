import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback';

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A real HTTP server on loopback that records every request and answers with `handler`. */
export class TestBackend {
  readonly requests: RecordedRequest[] = [];
  /** Where the server listens, as "http://127.0.0.1:port"; kept after it closes. */
  origin = '';
  handler: Handler;
  #server: Server;

  private constructor(server: Server, handler: Handler) {
    this.#server = server;
    this.handler = handler;
  }

  static async start(handler: Handler): Promise<TestBackend> {
    const server = createServer();
    const backend = new TestBackend(server, handler);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        if (req.method !== 'OPTIONS') {
          backend.requests.push({
            method: req.method ?? '',
            url: req.url ?? '',
            headers: req.headers,
            body,
          });
        }
        backend.handler(req, res, body);
      });
    });
    backend.origin = await listenOnLoopback(server);
    return backend;
  }

  close(): Promise<void> {
    return closeServer(this.#server);
  }
}
