/*
 * Stands in for the app lifecycle in tests: handlers wait in one set per event until pause() or
 * resume() runs them synchronously, in the order they were added.
 */
import { AppLifecycle, type Remover } from './app-lifecycle';

export class FakeAppLifecycle extends AppLifecycle {
  private readonly handlers = { pause: new Set<() => void>(), resume: new Set<() => void>() };

  override onPause(handler: () => void): Remover {
    return this.add('pause', handler);
  }

  override onResume(handler: () => void): Remover {
    return this.add('resume', handler);
  }

  pause(): void {
    this.handlers.pause.forEach((h) => h());
  }

  resume(): void {
    this.handlers.resume.forEach((h) => h());
  }

  private add(event: 'pause' | 'resume', handler: () => void): Remover {
    // A set holds a function once, so a handler added twice runs once per event.
    this.handlers[event].add(handler);
    return () => this.handlers[event].delete(handler);
  }
}
