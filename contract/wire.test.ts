import { describe, expect, it } from 'vitest';
import { FRAME_CHARS, FrameJoiner, splitText } from './wire.ts';

describe('message framing', () => {
  const sax = '🎷';
  it.each([
    ['empty', ''],
    ['exactly one frame', 'a'.repeat(FRAME_CHARS)],
    ['one character over', 'a'.repeat(FRAME_CHARS + 1)],
    ['a surrogate pair across the cut', 'a'.repeat(FRAME_CHARS - 1) + sax + 'b'],
    ['surrogate pairs only, three frames', sax.repeat(FRAME_CHARS + 5)],
  ])('%s: split and joined again is the same text, no half pair at a cut', (_name, text) => {
    const frames = splitText(text);
    if (text.length <= FRAME_CHARS) expect(frames).toEqual([text]);
    else expect(Number(frames[0])).toBe(frames.length - 1);
    for (const piece of frames.slice(1)) {
      expect(piece.length).toBeLessThanOrEqual(FRAME_CHARS);
      const last = piece.charCodeAt(piece.length - 1);
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
    }
    const joiner = new FrameJoiner();
    const out = frames.map((f) => joiner.push(f));
    expect(out.slice(0, -1).every((m) => m === null)).toBe(true);
    expect(out.at(-1)).toBe(text);
    expect(joiner.due).toBe(0);
  });

  it('takes a keepalive count of 0 as no message', () => {
    const joiner = new FrameJoiner();
    expect(joiner.push('0')).toBeNull();
    expect(joiner.push('{"t":"d"}')).toBe('{"t":"d"}');
  });
});
