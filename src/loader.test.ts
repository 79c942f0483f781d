import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deviceServices } from './loader';
import {
  deferred,
  loadByRule,
  pageLoadFailure,
  reportLoadFailure,
  type FailedLoad,
} from './loadRule';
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
  /** What the rule did after a failed load, recorded; `reloads` says whether it may reload. */
  function recording(reloads: boolean): { failed: FailedLoad; done: string[] } {
    const done: string[] = [];
    const failed: FailedLoad = {
      beforeReload: () => done.push('kept'),
      mayReload: () => reloads,
      reload: () => done.push('reloaded'),
      report: (error) => done.push(`reported ${String(error)}`),
    };
    return { failed, done };
  }

  it('gives the module when it arrives, and does nothing else', async () => {
    const { failed, done } = recording(true);
    const arrived = { main: 'app' };
    await expect(loadByRule(() => Promise.resolve(arrived), failed)).resolves.toBe(arrived);
    expect(done).toEqual([]);
  });

  it.each([
    { case: 'may still reload', reloads: true, outcome: ['kept', 'reloaded'] },
    { case: 'reloaded a moment ago', reloads: false, outcome: ['reported Error: reset'] },
  ])(
    'after a failed load, when the page $case: $outcome, and the load never settles',
    async ({ reloads, outcome }) => {
      const { failed, done } = recording(reloads);
      let settled = false;
      void loadByRule(() => Promise.reject(new Error('reset')), failed).finally(() => {
        settled = true;
      });
      await vi.waitFor(() => expect(done).toEqual(outcome));
      await new Promise((resume) => setTimeout(resume, 10));
      expect(settled).toBe(false);
    },
  );

  it('reloads at most once a minute', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      sessionStorage.clear();
      expect(pageLoadFailure.mayReload()).toBe(true);
      vi.setSystemTime(Date.now() + 59_000);
      expect(pageLoadFailure.mayReload()).toBe(false);
      vi.setSystemTime(Date.now() + 2_000);
      expect(pageLoadFailure.mayReload()).toBe(true);
    } finally {
      vi.useRealTimers();
      sessionStorage.clear();
    }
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
