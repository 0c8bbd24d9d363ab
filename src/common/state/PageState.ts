// The one lifecycle of a page body's state: created with the page, started once it is on
// the screen, disposed when the page goes. A page owns one HTTP client (its services are
// views of it) and its dialogs; leaving ends both. Work started without being awaited (a
// tap's request, a counter, a store) is tracked, so a test can wait until the state is idle.
import { DialogHost } from '../dialogs/DialogHost';
import { HttpClient } from '../http/HttpClient';
import { Store } from './Store';

export abstract class PageState extends Store {
  readonly httpClient: HttpClient;
  readonly dialogs = new DialogHost();
  private startedOnce = false;
  private disposedOnce = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(options: { httpClient?: HttpClient } = {}) {
    super();
    this.httpClient = options.httpClient ?? new HttpClient();
  }

  /** True from `dispose()` on: answers that arrive later change nothing and show nothing. */
  get disposed(): boolean {
    return this.disposedOnce;
  }

  /** Runs `onStart` once; a disposed state does not start again. */
  start(): void {
    if (this.startedOnce || this.disposedOnce) return;
    this.startedOnce = true;
    this.onStart();
  }

  /** The page's requests end (as 'aborted') and its dialogs close, then `onDispose` runs. */
  dispose(): void {
    if (this.disposedOnce) return;
    this.disposedOnce = true;
    this.httpClient.close();
    for (const d of [...this.dialogs.dialogs]) d.back();
    this.onDispose();
  }

  /** Resolves once no tracked work is left, including work that tracked work started. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  protected onStart(): void {}

  protected onDispose(): void {}

  /** Work nobody awaits. Each handler catches its own failures; one that does not still
   * surfaces as an unhandled rejection, as it would untracked. */
  protected track(work: Promise<unknown>): void {
    this.running.add(work);
    void work.then(
      () => void this.running.delete(work),
      (e: unknown) => {
        this.running.delete(work);
        throw e;
      },
    );
  }
}
