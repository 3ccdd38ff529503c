import { type PositionOptions, type PositionResult, PositionService } from './position-service';
import type { Remover } from '../lifecycle/app-lifecycle';

interface Watcher {
  options: PositionOptions;
  onPosition: (p: PositionResult) => void;
  onError: (e: unknown) => void;
}

export class FakePositionService extends PositionService {
  /** What getCurrentPosition answers next: a fix or a failure. */
  next: PositionResult | Error = new Error('no position');
  readonly requests: (PositionOptions | undefined)[] = [];
  /** Options of every watch started, ended or not. */
  readonly watchRequests: PositionOptions[] = [];
  private readonly watchers = new Set<Watcher>();

  override async getCurrentPosition(options?: PositionOptions): Promise<PositionResult> {
    this.requests.push(options);
    // The request is recorded before this check, so failed ones are counted too. The method is
    // async, so the throw reaches the caller as a rejection.
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  override watchPosition(
    options: PositionOptions,
    onPosition: (position: PositionResult) => void,
    onError: (error: unknown) => void,
  ): Remover {
    // A fresh object per call keeps two watches with the same callbacks apart in the set, and each
    // remover deletes just its own.
    const watcher = { options, onPosition, onError };
    this.watchRequests.push(options);
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Watches still running. */
  get watching(): number {
    return this.watchers.size;
  }

  emit(position: PositionResult): void {
    this.watchers.forEach((w) => w.onPosition(position));
  }

  emitError(error: unknown): void {
    this.watchers.forEach((w) => w.onError(error));
  }
}

/** A fix at a place, now unless told otherwise. */
export function fix(latitude: number, longitude: number, accuracy = 0, timestamp = Date.now()): PositionResult {
  return { timestamp, coords: { latitude, longitude, accuracy } };
}
