// The state of a list that a screen asks for: idle, loading, done or failed, its value, and the
// supersede rule. Screens hold one ListLoad per list instead of counters and flags of their own.
//
//   const list = new ListLoad<Card[]>([]);
//   await list.load(search.postSearch(request), (answer, cards) => shape(answer) ?? cards);
//   list.show(buffered);   // a value at hand: no request, and answers still under way are dropped
//   list.stop();           // nothing asked any more (state idle); answers under way are dropped
//
// Only the newest request of a list may change it: an answer that arrives after a newer load, show
// or stop is dropped, whatever order the answers come in. A failure leaves the value as it was.
// Call these through the screen's reactive proxy (from a controller method), as for any field.

export type ListState = 'idle' | 'loading' | 'done' | 'failed';

/** How a request ended: its answer, a newer request of the same list took its place, or it failed. */
export type Outcome<A> =
  { kind: 'answer'; answer: A } | { kind: 'superseded' } | { kind: 'failed'; error: unknown };

/** What a load did to the list: applied its answer, failed it, or was dropped for a newer request. */
export type LoadResult = 'done' | 'failed' | 'superseded';

/** A promise turned into an outcome that never rejects: a rejection becomes `failed`. */
export function outcomeOf<A>(pending: Promise<A>): Promise<Outcome<A>> {
  return pending.then(
    (answer): Outcome<A> => ({ kind: 'answer', answer }),
    (error: unknown): Outcome<A> => ({ kind: 'failed', error }),
  );
}

export class ListLoad<T> {
  state: ListState = 'idle';
  /** The list as shown; the owner may edit it in place (a heart turned on a card, for instance). */
  value: T;
  private ticket = 0;

  constructor(initial: T) {
    this.value = initial;
  }

  /**
   * Marks the list as waiting for a request that is made from here on and drops the answers of every
   * earlier one. load() does this itself; start() is for work that comes before the request (reading
   * what the request needs), checked later with isCurrent().
   */
  start(): number {
    this.state = 'loading';
    return ++this.ticket;
  }

  /** The ticket of the newest start, load, show or stop (a load's is given before it awaits). */
  latest(): number {
    return this.ticket;
  }

  /** No newer load, show or stop has happened since start() gave this ticket. */
  isCurrent(ticket: number): boolean {
    return ticket === this.ticket;
  }

  /**
   * Waits for the request's outcome. An answer for the newest request becomes the value through
   * apply (given the answer and the value so far) and the state done; then onDone runs, before any
   * other answer can be applied. A failure of the newest request makes the state failed and keeps
   * the value. Anything else is dropped.
   */
  async load<A>(
    pending: Promise<Outcome<A>>,
    apply: (answer: A, current: T) => T,
    onDone?: (value: T) => void,
  ): Promise<LoadResult> {
    const ticket = this.start();
    const outcome = await pending;
    // A request the source itself superseded leaves the state to the newer one it knows of.
    if (!this.isCurrent(ticket) || outcome.kind === 'superseded') return 'superseded';
    if (outcome.kind === 'failed') {
      console.debug('loading a list failed', outcome.error);
      this.state = 'failed';
      return 'failed';
    }
    this.value = apply(outcome.answer, this.value);
    this.state = 'done';
    onDone?.(this.value);
    return 'done';
  }

  /** A value at hand (a buffer, a cache): it is shown at once and answers under way are dropped. */
  show(value: T): void {
    this.ticket++;
    this.value = value;
    this.state = 'done';
  }

  /** Nothing is asked any more: answers under way are dropped and the state is idle. */
  stop(): void {
    this.ticket++;
    this.state = 'idle';
  }
}
