/*
 * Checks how the answer to a request sent ahead reaches the client's first matching call, over a
 * fake HTTP client that records each request. Each test installs a new services object, and the
 * client is kept per such object, so no early request carries over from one test to the next.
 * Token values number the requests, so a value tells which request it came from.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setServices, type Services } from './platform';
import type { HttpRequest, HttpResponse } from './platform/http';
import { backend, earlyRequests } from './backendClient';
import { TOKEN_KEY } from './platform/preferences';

/**
 * Services whose HTTP client answers at once: a token request with a token numbered by the
 * requests so far, anything else with a 500.
 */
function answeringServices(): { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  const http = {
    send: (request: HttpRequest): Promise<HttpResponse> => {
      sent.push(request);
      // Counted after the push, so the first request answers T1, not T0.
      const body = JSON.stringify({ payload: { token: `T${sent.length}` } });
      return Promise.resolve({
        status: request.url.endsWith('/kestrova-tokenizer') ? 200 : 500,
        headers: { 'content-type': 'application/json' },
        body: new TextEncoder().encode(body),
      });
    },
  };
  const store = { getString: (key: string) => (key === TOKEN_KEY ? 'TOKEN' : null) };
  setServices({
    http,
    preferences: () => Promise.resolve(store),
  } as unknown as Services);
  return { sent };
}

afterEach(() => setServices(undefined));

describe('requests sent ahead of the screens', () => {
  it('gives the first request of the same device ID the answer already out', async () => {
    const { sent } = answeringServices();
    earlyRequests().token('DEMO-001');
    // Nothing is awaited before the send, so the request is out as soon as the call returns.
    expect(sent).toHaveLength(1);
    expect(await backend().requestToken('DEMO-001')).toMatchObject({ ok: true, value: 'T1' });
    expect(sent).toHaveLength(1);
    // Taken once: the next request is sent, and nothing more goes out ahead.
    expect(await backend().requestToken('DEMO-001')).toMatchObject({ ok: true, value: 'T2' });
    earlyRequests().token('DEMO-001');
    expect(sent).toHaveLength(2);
  });

  it('sends again for another device ID, and drops the answer sent ahead', async () => {
    const { sent } = answeringServices();
    earlyRequests().token('DEMO-001');
    expect(await backend().requestToken('DEMO-002')).toMatchObject({ ok: true, value: 'T2' });
    // T1 was fetched for this ID, but the DEMO-002 call used up the early slot, so a third request
    // goes out.
    expect(await backend().requestToken('DEMO-001')).toMatchObject({ ok: true, value: 'T3' });
    expect(sent).toHaveLength(3);
  });

  it('sends no request ahead once the screens have made theirs', async () => {
    const { sent } = answeringServices();
    await backend().requestToken('DEMO-001');
    earlyRequests().token('DEMO-001');
    expect(sent).toHaveLength(1);
  });

  it('tells the catalogue answer that is in, once, until the screens take it', async () => {
    answeringServices();
    expect(earlyRequests().catalogueIn()).toBeUndefined();
    earlyRequests().catalogue();
    earlyRequests().catalogue();
    // The catalogue request awaits the store and its token before it is sent; a timer runs only
    // after those promise steps are done.
    await new Promise((resolve) => setTimeout(resolve));
    const answer = earlyRequests().catalogueIn();
    expect(answer).toMatchObject({ ok: false, status: 500 });
    // Identity, not equality: the caller gets the very outcome already read.
    expect(await backend().requestCatalogue()).toBe(answer);
    expect(earlyRequests().catalogueIn()).toBeUndefined();
  });
});
