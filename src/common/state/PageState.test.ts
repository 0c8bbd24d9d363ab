import { PageState } from './PageState';

class Probe extends PageState {
  readonly events: string[] = [];
  protected onStart(): void {
    this.events.push('start');
  }
  protected onDispose(): void {
    this.events.push('dispose');
  }
  run(work: Promise<unknown>): void {
    this.track(work);
  }
}

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

describe('PageState', () => {
  it.each([
    [
      'start, start, dispose, dispose',
      ['start', 'start', 'dispose', 'dispose'],
      ['start', 'dispose'],
    ],
    ['dispose, then start', ['dispose', 'start'], ['dispose']],
  ])('%s runs each hook at most once', (_what, calls, expected) => {
    const p = new Probe();
    for (const c of calls) {
      if (c === 'start') p.start();
      else p.dispose();
    }
    expect(p.events).toEqual(expected);
    expect(p.disposed).toBe(calls.includes('dispose'));
  });

  it('idle() waits for tracked work, also work started by tracked work', async () => {
    const p = new Probe();
    const first = gate();
    const second = gate();
    let finished = false;
    p.run(
      first.opened.then(() => {
        p.run(second.opened.then(() => (finished = true)));
      }),
    );
    const idle = p.idle().then(() => finished);
    first.open();
    await Promise.resolve();
    second.open();
    await expect(idle).resolves.toBe(true);
  });

  it('idle() is at once when nothing runs', async () => {
    await expect(new Probe().idle()).resolves.toBeUndefined();
  });
});
