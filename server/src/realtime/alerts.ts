// GTFS-Realtime Alerts read from a URL or a file, again and again, and kept
// as the feed gave them (ids, not yet matched against the timetable).
import { readAlertsFeed, type FeedAlert } from './alert-feed';
import { readBounded } from './bounded-read';
import { KEEP_MS } from './source';

/** A feed larger than this is refused whole. */
export const MAX_ALERTS_FEED_BYTES = 8 * 1024 * 1024;
/** The bound when the alerts are read from the TripUpdates source, whose feed is never refused for its size. */
export const MAX_SHARED_FEED_BYTES = 64 * 1024 * 1024;

export interface AlertsStatus {
  source: string;
  /** When the alerts held were read, by the server's clock (epoch ms); null when none are held. */
  loadedAt: number | null;
  alerts: number;
  /** Alerts of the last good read left out: unsound, repeated ids, or past MAX_ALERTS_KEPT. */
  skipped: number;
  lastError: string | null;
}

export interface AlertsSourceOptions {
  log?: (line: string) => void;
  /** The server's clock (epoch ms). */
  now?: () => number;
  maxBytes?: number;
}

/**
 * Reads the alerts of a GTFS-Realtime source on an interval. A failed,
 * oversized or malformed read keeps the alerts held, for at most as long as
 * the TripUpdates are kept after their last good read.
 */
export class AlertsSource {
  /** Counts good reads: what is matched from the alerts is made again when it changes. */
  generation = 0;
  private held: FeedAlert[] = [];
  private loadedAt: number | null = null;
  private skipped = 0;
  private lastError: string | null = null;
  private timer: NodeJS.Timeout | undefined;
  /** When the next read on the interval begins, by the server's clock. */
  private nextRead: number | undefined;
  private reading = 0;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly maxBytes: number;

  constructor(
    readonly source: string,
    opts: AlertsSourceOptions = {},
  ) {
    this.log = opts.log ?? (() => {});
    this.now = opts.now ?? (() => Date.now());
    this.maxBytes = opts.maxBytes ?? MAX_ALERTS_FEED_BYTES;
  }

  status(): AlertsStatus {
    return {
      source: this.source,
      loadedAt: this.loadedAt,
      alerts: this.held.length,
      skipped: this.skipped,
      lastError: this.lastError,
    };
  }

  /** The alerts held, none once the last good read is older than the keep time. */
  alerts(): readonly FeedAlert[] {
    if (this.loadedAt !== null && this.now() - this.loadedAt > KEEP_MS) this.drop();
    return this.held;
  }

  start(intervalMs: number, immediately = true): void {
    this.stop();
    const tick = () => {
      this.nextRead = this.now() + intervalMs;
      this.refresh().catch(() => {});
    };
    this.nextRead = this.now() + intervalMs;
    if (immediately) tick();
    this.timer = setInterval(tick, intervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.nextRead = undefined;
  }

  /**
   * The first instant at which a read may change the alerts held: now while
   * one is under way or overdue, else the next on the interval, or when those
   * held are dropped if sooner. Undefined when neither is to come.
   */
  changesBy(): number | undefined {
    const now = this.now();
    if (this.reading > 0) return now;
    const dropped = this.loadedAt === null ? Infinity : this.loadedAt + KEEP_MS;
    const next = Math.min(this.nextRead ?? Infinity, dropped);
    return next === Infinity ? undefined : Math.max(now, next);
  }

  async refresh(): Promise<void> {
    this.reading++;
    try {
      this.load(await readBounded(this.source, this.maxBytes));
      this.lastError = null;
    } catch (e) {
      this.lastError = e instanceof Error ? e.message : String(e);
      this.log(`alerts: ${this.lastError}`);
      this.alerts();
      throw e;
    } finally {
      this.reading--;
    }
  }

  load(buf: Uint8Array): void {
    if (buf.length > this.maxBytes) throw new Error(`${this.source}: over ${this.maxBytes} bytes`);
    const { alerts, skipped } = readAlertsFeed(buf);
    this.held = alerts;
    this.skipped = skipped;
    this.loadedAt = this.now();
    this.generation++;
  }

  private drop(): void {
    this.held = [];
    this.loadedAt = null;
    this.generation++;
  }
}
