import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../server/common/settings.ts';
import { demoMarkerFile } from './demo/index.ts';
import { resetDemo } from './demo-reset.ts';

const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => fs.rm(d, { recursive: true, force: true }))));

describe('demo reset', () => {
  it.each([
    ['a demo data directory of a stopped stack is removed', 'done', false, /^removed /],
    ['a data directory without the demo marker stays', null, false, /may hold other data/],
    ['a demo data directory stays while the stack runs', 'done', true, /stop npm start first/],
  ])('%s', async (_name, marker, running, answer) => {
    const parent = await fs.mkdtemp(path.join(os.tmpdir(), 'kivvo-reset-'));
    dirs.push(parent);
    const dataDir = path.join(parent, 'data');
    await fs.mkdir(path.join(dataDir, 'realtime'), { recursive: true });
    await fs.writeFile(path.join(dataDir, 'realtime', 'log'), 'x');
    if (marker)
      await fs.writeFile(demoMarkerFile(dataDir), JSON.stringify({ state: marker, seed: 'kivvo', at: '' }));
    const stack = net.createServer();
    await new Promise<void>((resolve) => stack.listen(0, '127.0.0.1', resolve));
    const port = (stack.address() as net.AddressInfo).port;
    if (!running) await new Promise((resolve) => stack.close(resolve));
    try {
      const settings = loadSettings({}, { dataDir, host: '127.0.0.1', realtimePort: port });
      const said = await resetDemo(settings).catch((err: Error) => err.message);
      expect(said).toMatch(answer);
      const kept = await fs.stat(dataDir).then(
        () => true,
        () => false,
      );
      expect(kept).toBe(!said.startsWith('removed'));
    } finally {
      if (running) await new Promise((resolve) => stack.close(resolve));
    }
  });

  it('has nothing to do without a data directory', async () => {
    const dataDir = path.join(os.tmpdir(), `kivvo-reset-none-${process.pid}`);
    expect(await resetDemo(loadSettings({}, { dataDir }))).toMatch(/holds nothing/);
  });
});
