import type { Clock } from '../../clock.ts';
import type { OrderService } from './service.ts';

export interface WorkerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const nodeTimers: WorkerTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface TickResult {
  delivered: number;
  closed: number;
  refunds: number;
  /** Unused uploads removed (0 on the passes between two sweeps). */
  uploadsRemoved: number;
}

/** The uploads' clean-up, run on the worker's passes every `everyMs`. */
export interface UploadSweep {
  /** Removes the unused uploads due by `now`; answers how many went. */
  removeUnused(now: number): Promise<number>;
}

/** How often the worker looks for unused uploads. */
export const UPLOAD_SWEEP_MS = 3_600_000;

/**
 * Moves orders along on the server's own time: paid orders are delivered
 * (1 → 8) once the delivery delay has passed, unpaid ones closed (0 → 3) after
 * the payment time-out, and refunds the provider has not confirmed sent again.
 * Every hour or so a pass also removes the uploads that no record uses.
 */
export class OrderWorker {
  private handle: unknown = null;
  private running: Promise<TickResult> | null = null;
  /** When the last sweep of the uploads ran; none yet at start. */
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly orders: OrderService,
    private readonly clock: Clock,
    private readonly intervalMs: number,
    private readonly onError: (error: unknown) => void,
    private readonly timers: WorkerTimers = nodeTimers,
    private readonly uploads?: UploadSweep,
  ) {}

  /**
   * One pass over the due orders. Overlapping calls share the pass in flight.
   * Both steps run even when the first fails; the pass then fails with the first error.
   */
  tick(): Promise<TickResult> {
    if (this.running) return this.running;
    const now = this.clock.now();
    this.running = (async () => {
      const failures: unknown[] = [];
      const attempt = (step: Promise<number>) =>
        step.catch((error: unknown) => {
          failures.push(error);
          return 0;
        });
      const delivered = await attempt(this.orders.deliverDue(now));
      const closed = await attempt(this.orders.closeExpired(now));
      const refunds = await attempt(this.orders.retryRefunds(now));
      const uploadsRemoved = await attempt(this.sweepUploads(now));
      if (failures.length > 0) throw failures[0];
      return { delivered, closed, refunds, uploadsRemoved };
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sweepUploads(now: number): Promise<number> {
    if (!this.uploads || now - this.sweptAt < UPLOAD_SWEEP_MS) return 0;
    this.sweptAt = now;
    return this.uploads.removeUnused(now);
  }

  start(): void {
    if (this.handle !== null) return;
    this.handle = this.timers.setInterval(() => {
      this.tick().catch(this.onError);
    }, this.intervalMs);
  }

  /** Stops the timer and waits for a pass that is still running. */
  async stop(): Promise<void> {
    if (this.handle !== null) this.timers.clearInterval(this.handle);
    this.handle = null;
    await this.running?.catch(() => undefined);
  }
}
