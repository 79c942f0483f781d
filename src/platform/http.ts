/** One HTTP exchange. Contract shared by the browser (fetch) and Android (CapacitorHttp). */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Header names as they should go out; the client adds host, length and the like itself. */
  readonly headers: Readonly<Record<string, string>>;
  /** Body bytes; absent means no body (content length 0, no content type). */
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body. */
  readonly body: Uint8Array;
}

/** The host cannot be resolved, the connection cannot be opened, or the socket broke. */
export class ConnectionFailure extends Error {
  override name = 'ConnectionFailure';
}

/** The client's own time limit ran out. */
export class TimeoutFailure extends Error {
  override name = 'TimeoutFailure';
}

export interface Http {
  /** Sends one request and reads the whole answer. Throws ConnectionFailure, TimeoutFailure, or another Error. */
  send(request: HttpRequest): Promise<HttpResponse>;
}
