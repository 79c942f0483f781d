import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred, deviceServices, loadByRule, reportLoadFailure, type LoadRule } from './loader';
import { Align, receiptPreview, type TextStyle } from './platform/printer';

const style: TextStyle = { bold: true, underline: false, align: Align.Center, size: 42 };

describe('device services loaded on first use', () => {
  it('prints in the order of issue, across a wait and past a failed request', async () => {
    receiptPreview.clear();
    const { printer } = deviceServices(false);
    // Issued before the printer has loaded, as the receipt's first lines are.
    const first = [printer.printText('Kestrova', style, 0), printer.feed(2)];
    await Promise.resolve();
    const refused = printer.printImage('not Base64!', Align.Center);
    const rest = [printer.printImage('iVBORw0KGgo=', Align.Center), printer.cut()];
    await expect(refused).rejects.toThrow(TypeError);
    await Promise.all([...first, ...rest]);
    const [receipt] = receiptPreview.getSnapshot();
    expect(receipt?.lines.map((line) => line.kind)).toEqual(['text', 'feed', 'image', 'cut']);
    expect(receipt?.cut).toBe(true);
  });

  it('sends through the platform client once it has loaded', async () => {
    const server = createServer((req, res) => res.end(`${req.method} ${req.url}`));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const { http } = deviceServices(false);
      const answers = await Promise.all(
        ['/a', '/b'].map((path) =>
          http.send({ method: 'GET', url: `http://127.0.0.1:${port}${path}`, headers: {} }),
        ),
      );
      expect(
        answers.map((answer) => [answer.status, new TextDecoder().decode(answer.body)]),
      ).toEqual([
        [200, 'GET /a'],
        [200, 'GET /b'],
      ]);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the load rule', () => {
  const moduleUrl = `${location.origin}/assets/main-1a2b.js`;
  const fetchFailure = (url: string): TypeError =>
    new TypeError(`Failed to fetch dynamically imported module: ${url}`);

  /** A rule without pauses that records what it was asked to do. */
  function recordingRule(fresh: (url: string) => Promise<unknown>): {
    rule: LoadRule;
    freshUrls: string[];
    gaveUp: unknown[];
  } {
    const freshUrls: string[] = [];
    const gaveUp: unknown[] = [];
    const rule: LoadRule = {
      pauses: [0, 0],
      importFresh: (url) => {
        freshUrls.push(url);
        return fresh(url);
      },
      giveUp: (error) => gaveUp.push(error),
    };
    return { rule, freshUrls, gaveUp };
  }

  it.each([
    { case: 'the first try', fresh: [] as string[] },
    { case: 'the first fresh URL', fresh: [`${moduleUrl}?retry=1`] },
    {
      case: 'the second fresh URL',
      fresh: [`${moduleUrl}?retry=1`, `${moduleUrl}?retry=2`],
    },
  ])('gives the module fetched by $case', async ({ fresh }) => {
    const arrived = { main: () => 'app' };
    let importerCount = 0;
    const importer = (): Promise<typeof arrived> => {
      importerCount += 1;
      return fresh.length === 0
        ? Promise.resolve(arrived)
        : Promise.reject(fetchFailure(moduleUrl));
    };
    const { rule, freshUrls, gaveUp } = recordingRule((url) =>
      url === fresh.at(-1) ? Promise.resolve(arrived) : Promise.reject(fetchFailure(url)),
    );
    await expect(loadByRule(importer, rule)).resolves.toBe(arrived);
    expect(freshUrls).toEqual(fresh);
    // A failed module is never asked for again at its own URL.
    expect(importerCount).toBe(1);
    expect(gaveUp).toEqual([]);
  });

  it('gives up once, with the last failure, and leaves the load unsettled', async () => {
    const { rule, freshUrls, gaveUp } = recordingRule((url) => Promise.reject(fetchFailure(url)));
    let settled = false;
    void loadByRule(() => Promise.reject(fetchFailure(moduleUrl)), rule).finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(gaveUp).toHaveLength(1));
    expect(freshUrls).toEqual([`${moduleUrl}?retry=1`, `${moduleUrl}?retry=2`]);
    expect(String(gaveUp[0])).toContain(`${moduleUrl}?retry=2`);
    await new Promise((resume) => setTimeout(resume, 10));
    expect(settled).toBe(false);
  });

  it.each([
    {
      case: 'names no module (a stylesheet that did not arrive)',
      error: new Error('Unable to preload CSS for /a.css'),
    },
    {
      case: 'names a script of another origin',
      error: fetchFailure('https://elsewhere.example/x.js'),
    },
    {
      case: 'names a page that is no script',
      error: fetchFailure(`${location.origin}/index.html`),
    },
  ])('asks the same import again when the failure $case', async ({ error }) => {
    const { rule, freshUrls } = recordingRule(() => Promise.resolve('never'));
    let calls = 0;
    const importer = (): Promise<string> =>
      ++calls === 1 ? Promise.reject(error) : Promise.resolve('module');
    await expect(loadByRule(importer, rule)).resolves.toBe('module');
    expect(calls).toBe(2);
    expect(freshUrls).toEqual([]);
  });

  it('loads a part once for every caller and makes it once', async () => {
    let imports = 0;
    let made = 0;
    const part = deferred(
      () => {
        imports += 1;
        return Promise.resolve({ value: 7 });
      },
      ({ value }) => {
        made += 1;
        return value * 2;
      },
    );
    expect(await Promise.all([part(), part(), part()])).toEqual([14, 14, 14]);
    expect([imports, made]).toEqual([1, 1]);
  });

  it('reports a final failure with one notice that offers a reload', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    reportLoadFailure(new Error('first'));
    reportLoadFailure(new Error('second'));
    const notices = screen.getAllByRole('alert');
    expect(notices).toHaveLength(1);
    expect(notices[0]?.textContent).toContain('The app could not be loaded.');
    expect(screen.getByRole('button', { name: 'Reload' })).toBe(document.activeElement);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
    notices[0]?.remove();
  });
});
