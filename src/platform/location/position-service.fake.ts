import { type PositionOptions, type PositionResult, PositionService } from './position-service';
import type { Remover } from '../lifecycle/app-lifecycle';

export class FakePositionService extends PositionService {
  /** What getCurrentPosition answers next: a fix or a failure. */
  next: PositionResult | Error = new Error('no position');
  readonly requests: (PositionOptions | undefined)[] = [];
  private readonly watchers = new Set<{ onPosition: (p: PositionResult) => void; onError: (e: unknown) => void }>();

  override async getCurrentPosition(options?: PositionOptions): Promise<PositionResult> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  override watchPosition(
    _options: PositionOptions,
    onPosition: (position: PositionResult) => void,
    onError: (error: unknown) => void,
  ): Remover {
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  emit(position: PositionResult): void {
    this.watchers.forEach((w) => w.onPosition(position));
  }
}
