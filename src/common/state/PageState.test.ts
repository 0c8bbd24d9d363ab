/*
 * Checks the life of a page's state: its hooks run at most once, `idle()` follows tracked work to
 * its end, and output shown after disposal is dropped. Small subclasses expose the protected
 * parts, while gates and a local HTTP server let a test decide when asynchronous work finishes. In
 * the last group each row first shows its output on a state that stays, which proves the output
 * can be seen at all. It then repeats the steps on states disposed in mid-request, once with a
 * late answer and once with none.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { progressDialogs } from '../dialogs/progressDialogs';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { logLines } from '../../../test/logs';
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
  // The promise runs its executor synchronously, so `open` is assigned before `gate` returns.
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
    const p = new Probe(createFakePlatform());
    for (const c of calls) {
      if (c === 'start') p.start();
      else p.dispose();
    }
    expect(p.events).toEqual(expected);
    expect(p.disposed).toBe(calls.includes('dispose'));
  });

  it('idle() waits for tracked work, also work started by tracked work', async () => {
    const p = new Probe(createFakePlatform());
    const first = gate();
    const second = gate();
    let finished = false;
    p.run(
      first.opened.then(() => {
        // Tracked before the first promise settles, so the running set does not become empty
        // between the two. `idle()` waits on a snapshot holding only the first, then looks at the
        // set again and finds this one.
        p.run(second.opened.then(() => (finished = true)));
      }),
    );
    const idle = p.idle().then(() => finished);
    first.open();
    // One microtask turn lets the first callback run, so the second piece is already tracked when
    // its gate opens.
    await Promise.resolve();
    second.open();
    await expect(idle).resolves.toBe(true);
  });

  it('idle() is at once when nothing runs', async () => {
    await expect(new Probe(createFakePlatform()).idle()).resolves.toBeUndefined();
  });

  describe('after dispose, what a state shows goes nowhere', () => {
    // A state as a newcomer writes one: a request, then whatever it shows, without a look
    // at `disposed` anywhere.
    class Newcomer extends PageState {
      banner: string | null = null;
      /**
       * Field initialisers run after `super()` returns, so `outlet` can be used here. The wrapper
       * looks at disposal on each call, not when it is made.
       */
      readonly showBanner = this.outlet('banner', (text: string) => {
        this.banner = text;
        this.notify();
      });
      constructor(
        readonly platform: FakePlatform,
        private readonly base: string,
      ) {
        // No client is passed in, so the state creates its own, and `dispose()` ends only this
        // state's request.
        super(platform);
      }
      async fetchThenShow(show: Show): Promise<void> {
        let text: string;
        try {
          text = new TextDecoder().decode((await this.httpClient.getBytes(this.base)).data);
        } catch {
          // Leaving aborts the request; a state that shows its failure all the same.
          text = 'failed';
        }
        // Reached after success and failure alike, so only the outlet or the dialog host can stop
        // the output.
        show(this, text);
      }
    }
    type Show = (s: Newcomer, text: string) => unknown;

    // Holds each request until the test lets it answer.
    let server: http.Server;
    let base: string;
    let arrived: ((answer: () => void) => void) | undefined;
    // Call this before sending the request: it installs the hook the server calls on arrival. The
    // promise yields a function that sends the answer, and until that is called the request hangs.
    const nextRequest = () => new Promise<() => void>((r) => (arrived = r));
    beforeAll(async () => {
      server = http.createServer((_req, res) => arrived?.(() => res.end('late answer')));
      // Port 0 lets the system pick a free one, so `base` is known only after listening starts.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    });
    afterAll(async () => {
      // `close` waits for open connections to end, so any left over are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    });

    const dev = globalThis as { __DEV__?: boolean };
    let wasDev: boolean | undefined;
    beforeEach(() => {
      wasDev = dev.__DEV__;
      dev.__DEV__ = true;
    });
    afterEach(() => {
      dev.__DEV__ = wasDev;
    });

    // Each row gives a title, a way to show something, a way to read back what got out, and the
    // name expected in the drop line. Bracket access to `out` is how TypeScript lets a test reach
    // a protected member.
    it.each<[string, Show, (s: Newcomer) => unknown[], string]>([
      ['a toast', (s, t) => s['out'].toast(t), (s) => s.platform.state.toasts, 'toast'],
      [
        'a result dialog',
        (s, t) =>
          s.dialogs.show({ kind: 'result', icon: 'info', iconColor: '#000', text: t, actions: [] }),
        (s) => [...s.dialogs.dialogs],
        'dialog',
      ],
      [
        'a progress dialog, which would hold up every share',
        (s, t) => s.dialogs.show({ kind: 'loading', text: t }),
        (s) => [...s.dialogs.dialogs, ...(progressDialogs.any ? ['a progress dialog'] : [])],
        'dialog',
      ],
      ['a player', (s, t) => s['out'].player(t), (s) => s.platform.state.players, 'player'],
      [
        'a video handed to the gallery',
        (s, t) => s['out'].saveVideo(t),
        (s) => s.platform.state.savedVideos,
        'gallery video',
      ],
      [
        'a picture handed to the gallery',
        (s, t) => s['out'].saveImage(new TextEncoder().encode(t), { quality: 100 }),
        (s) => s.platform.state.savedImages,
        'gallery picture',
      ],
      [
        "an outlet of the state's own",
        (s, t) => s.showBanner(t),
        (s) => (s.banner === null ? [] : [s.banner]),
        'banner',
      ],
    ])('%s', async (_what, show, shown, name) => {
      // While the page is there, the output shows.
      const staying = new Newcomer(createFakePlatform(), base);
      let request = nextRequest();
      let done = staying.fetchThenShow(show);
      (await request)();
      await done;
      expect(shown(staying).length).toBeGreaterThan(0);
      // A progress dialog also counts in the shared `progressDialogs`, so one left open here would
      // make the checks on the disposed states below fail.
      for (const d of [...staying.dialogs.dialogs]) d.back();

      // Left while its request ran: the late answer and the abort both show nothing.
      for (const lateAnswer of [true, false]) {
        const left = new Newcomer(createFakePlatform(), base);
        // Only lines from here on count; otherwise the second pass could be satisfied by the drop
        // line of the first.
        const mark = logLines().length;
        request = nextRequest();
        done = left.fetchThenShow(show);
        // Waiting for the arrival makes sure that disposal interrupts a request already under way.
        const answer = await request;
        left.dispose();
        if (lateAnswer) answer();
        // Without a late answer nothing else ends the request, so this settles only because
        // `dispose()` closed the client.
        await done;
        expect(shown(left)).toEqual([]);
        expect(logLines(mark)).toContain(`Newcomer: ${name} dropped, the page is gone`);
      }
    });
  });
});
