import type { ProviderNotices } from './notices.ts';

/**
 * Retries the sandbox provider's unacknowledged payment notices on their
 * schedule. The schedule lives in the database, so a restart picks up where
 * the last process stopped.
 */
export class NoticeRetryWorker {
  private handle: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private readonly notices: ProviderNotices,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** One pass; overlapping calls share the pass in flight. */
  tick(): Promise<number> {
    this.running ??= this.notices.retryDue().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  start(): void {
    if (this.handle !== null) return;
    this.handle = setInterval(() => {
      this.tick().catch(this.onError);
    }, this.intervalMs);
    this.handle.unref();
  }

  async stop(): Promise<void> {
    if (this.handle !== null) clearInterval(this.handle);
    this.handle = null;
    await this.running?.catch(() => undefined);
  }
}
