// Refused input fills the log a few lines per window at most, and nothing refused goes uncounted.
import { describe, expect, it } from 'vitest';
import { RefusalLog } from './refusals.ts';
import { ManualClock } from '../../testing/clock.ts';
import { RawClient, memoryStore, startTestRealtime } from './testing.ts';

describe('the refusal log', () => {
  it('writes the first lines of a window, then one summary by kind at its end; a new window starts afresh', () => {
    const lines: string[] = [];
    const clock = new ManualClock();
    const log = new RefusalLog((l) => lines.push(l), 3, 1000, clock);
    for (let i = 0; i < 10; i++) log.note(i % 2 ? 'closed' : 'write denied', `line ${i}`);
    expect(lines).toEqual(['line 0', 'line 1', 'line 2']);
    clock.advance(999);
    expect(lines).toHaveLength(3);
    clock.advance(1);
    expect(lines.slice(3)).toEqual(['7 more refusals not shown singly (closed: 4, write denied: 3)']);
    log.note('closed', 'line 10');
    expect(lines.slice(4)).toEqual(['line 10']);
    // One held back in the new window is summed up when flushed (the server's close), once.
    for (let i = 11; i < 14; i++) log.note('closed', `line ${i}`);
    log.flush();
    clock.advance(1000);
    expect(lines.slice(4)).toEqual([
      'line 10',
      'line 11',
      'line 12',
      '1 more refusals not shown singly (closed: 1)',
    ]);
  });

  it('keeps a flood of bad frames on a live server to a few lines', async () => {
    const lines: string[] = [];
    const rt = await startTestRealtime({ openStore: memoryStore, log: (m) => lines.push(m) });
    try {
      for (let i = 0; i < 200; i++) {
        const c = await RawClient.connect(rt.server);
        c.sendRaw('{not json');
        await c.closed();
      }
    } finally {
      await rt.close();
    }
    expect(lines.length).toBeLessThanOrEqual(21);
    expect(lines.at(-1)).toMatch(/^180 more refusals not shown singly \(closed: 180\)/);
  });
});
