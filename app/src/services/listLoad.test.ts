import { describe, expect, it } from 'vitest';
import { ListLoad, outcomeOf, type Outcome } from './listLoad.ts';

/** A request whose outcome the test hands over when it likes. */
function request<A>() {
  let settle!: (o: Outcome<A>) => void;
  const pending = new Promise<Outcome<A>>((r) => (settle = r));
  return {
    pending,
    answer: (answer: A) => settle({ kind: 'answer', answer }),
    fail: () => settle({ kind: 'failed', error: new Error('down') }),
    superseded: () => settle({ kind: 'superseded' }),
  };
}

const replace = (answer: string[]) => answer;

describe('ListLoad', () => {
  it.each([
    ['the older answers first', [0, 1]],
    ['the older answers last', [1, 0]],
  ])('a superseded answer never replaces the list: %s', async (_, order) => {
    const list = new ListLoad<string[]>([]);
    const reqs = [request<string[]>(), request<string[]>()];
    let done = 0;
    const results = reqs.map((r) => list.load(r.pending, replace, () => done++));
    reqs[order[0]].answer([`answer ${order[0]}`]);
    reqs[order[1]].answer([`answer ${order[1]}`]);
    expect(await Promise.all(results)).toEqual(['superseded', 'done']);
    expect([list.value, list.state, done]).toEqual([['answer 1'], 'done', 1]);
  });

  it('a value shown from at hand, or a stop, drops the answer under way', async () => {
    const list = new ListLoad<string[]>([]);
    const first = request<string[]>();
    const shown = list.load(first.pending, replace);
    list.show(['buffered']);
    first.answer(['late']);
    expect([await shown, list.value, list.state]).toEqual(['superseded', ['buffered'], 'done']);

    const second = request<string[]>();
    const stopped = list.load(second.pending, replace);
    list.stop();
    second.answer(['late']);
    expect([await stopped, list.value, list.state]).toEqual(['superseded', ['buffered'], 'idle']);
  });

  it('a failure leaves the state failed and the value as it was; a superseded one changes nothing', async () => {
    const list = new ListLoad<string[]>(['kept']);
    const failing = request<string[]>();
    const result = list.load(failing.pending, replace);
    expect(list.state).toBe('loading');
    failing.fail();
    expect([await result, list.value, list.state]).toEqual(['failed', ['kept'], 'failed']);

    const old = request<string[]>();
    const oldResult = list.load(old.pending, replace);
    const current = request<string[]>();
    const currentResult = list.load(current.pending, replace);
    old.fail();
    expect([await oldResult, list.state]).toEqual(['superseded', 'loading']);
    current.answer(['new']);
    expect([await currentResult, list.value]).toEqual(['done', ['new']]);
  });

  it('apply gets the answer and the value so far; an answer the source superseded is dropped', async () => {
    const list = new ListLoad<number[]>([1]);
    const more = request<number>();
    const result = list.load(more.pending, (n, current) => [...current, n]);
    more.answer(2);
    expect([await result, list.value]).toEqual(['done', [1, 2]]);
    const dropped = request<number>();
    const droppedResult = list.load(dropped.pending, (n) => [n]);
    dropped.superseded();
    expect([await droppedResult, list.value]).toEqual(['superseded', [1, 2]]);
  });

  it('work before the request is checked with start and isCurrent', () => {
    const list = new ListLoad<string[]>([]);
    const ticket = list.start();
    expect([list.state, list.isCurrent(ticket)]).toEqual(['loading', true]);
    list.show([]);
    expect(list.isCurrent(ticket)).toBe(false);
  });

  it('outcomeOf turns a rejection into failed and never rejects', async () => {
    expect(await outcomeOf(Promise.resolve(3))).toEqual({ kind: 'answer', answer: 3 });
    const error = new Error('permission_denied');
    expect(await outcomeOf(Promise.reject(error))).toEqual({ kind: 'failed', error });
  });
});
