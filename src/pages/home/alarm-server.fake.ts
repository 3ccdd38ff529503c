import type { AlarmRegistered, AlarmRequest } from '../../../common/alarm-wire';
import type { AlarmServer } from './alarm-server';

/** The alarm service as a test steers it: by default a server without one. */
export class FakeAlarmServer implements Pick<AlarmServer, 'publicKey' | 'register' | 'cancel'> {
  /** null: no alarm service; an Error: the request fails. */
  key: string | null | Error = null;
  registerError: Error | null = null;
  readonly registered: AlarmRequest[] = [];
  readonly cancelled: { id: string; endpoint: string }[] = [];
  private next = 1;
  /** Holds the registration answers back until `answerRegistrations`. */
  holdRegistrations = false;
  private readonly held: (() => void)[] = [];

  async publicKey(): Promise<string | null> {
    if (this.key instanceof Error) throw this.key;
    return this.key;
  }

  async register(request: AlarmRequest): Promise<AlarmRegistered> {
    this.registered.push(request);
    if (this.holdRegistrations) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.registerError) throw this.registerError;
    return { id: `alarm-${this.next++}`, ring_at: null, expires_at: Date.now() + 60_000 };
  }

  async cancel(id: string, endpoint: string): Promise<void> {
    this.cancelled.push({ id, endpoint });
  }

  answerRegistrations(): void {
    this.held.splice(0).forEach((answer) => answer());
  }
}
