import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { services } from './index';
import { Align, receiptPreview, type TextStyle } from './printer';

const style: TextStyle = { bold: true, underline: false, align: Align.Center, size: 42 };

describe('services loaded on first use', () => {
  it('prints in the order of issue, across a wait and past a failed request', async () => {
    receiptPreview.clear();
    const { printer } = services();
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
      const { http } = services();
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
