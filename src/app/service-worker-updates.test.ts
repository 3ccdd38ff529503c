import { APP_INITIALIZER, EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { AppLifecycle } from '../platform/lifecycle/app-lifecycle';
import { FakePlatform } from '../testing/fake-platform';
import { serviceWorkerEnabled } from './app-updates';
import { AppUpdates, startServiceWorker } from './service-worker-updates';

class FakeSwUpdate {
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  checkForUpdate = vi.fn(() => Promise.resolve(false));
  activateUpdate = vi.fn(() => Promise.resolve(true));
  constructor(readonly isEnabled: boolean) {}
}

function setUp(enabled = true) {
  const fakes = new FakePlatform();
  const sw = new FakeSwUpdate(enabled);
  TestBed.configureTestingModule({
    providers: [...fakes.providers(), AppUpdates, { provide: SwUpdate, useValue: sw }],
  });
  TestBed.inject(AppUpdates).start();
  return { fakes, sw };
}

const version = (hash: string) => ({ hash });

describe('serviceWorkerEnabled', () => {
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('dev mode %s, native shell %s: worker enabled %s', (devMode, nativeShell, enabled) => {
    expect(serviceWorkerEnabled(devMode, nativeShell)).toBe(enabled);
  });
});

describe('startServiceWorker', () => {
  const register = vi.fn(() => Promise.resolve({}));
  beforeEach(() => {
    // A browser with service workers, which jsdom lacks.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: {
        register,
        controller: null,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        getRegistration: () => Promise.resolve(undefined),
      },
    });
  });
  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    register.mockClear();
  });

  it('registers the worker at once and runs none of the app start-up again', async () => {
    const appStart = vi.fn();
    const fakes = new FakePlatform();
    TestBed.configureTestingModule({
      providers: [...fakes.providers(), { provide: APP_INITIALIZER, multi: true, useValue: appStart }],
    });
    const root = TestBed.inject(EnvironmentInjector);
    expect(appStart).toHaveBeenCalledOnce();
    appStart.mockClear();
    const updates = startServiceWorker(root);
    await vi.waitFor(() => expect(register).toHaveBeenCalledExactlyOnceWith('app-worker.js', expect.anything()));
    expect(appStart).not.toHaveBeenCalled();
    expect(updates).toBeInstanceOf(AppUpdates);
  });
});

describe('AppUpdates', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('looks for a new build on every return to the foreground', () => {
    const { fakes, sw } = setUp();
    expect(sw.checkForUpdate).not.toHaveBeenCalled();
    fakes.lifecycle.resume();
    fakes.lifecycle.resume();
    expect(sw.checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('leaves a downloaded build for the next launch instead of swapping it in', () => {
    const { sw } = setUp();
    sw.versionUpdates.next({ type: 'VERSION_DETECTED', version: version('b') });
    sw.versionUpdates.next({ type: 'VERSION_READY', currentVersion: version('a'), latestVersion: version('b') });
    expect(sw.activateUpdate).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('next launch'));
  });

  it('keeps running when a check fails offline or the files are broken', async () => {
    const { fakes, sw } = setUp();
    const rejected = Promise.reject(new Error('offline'));
    sw.checkForUpdate.mockReturnValueOnce(rejected);
    fakes.lifecycle.resume();
    await rejected.catch(() => undefined);
    await Promise.resolve();
    expect(console.log).toHaveBeenCalledWith('Update check failed', expect.any(Error));
    sw.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    sw.versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version: version('c'), error: 'down' });
    expect(console.warn).toHaveBeenCalledTimes(2);
    expect(sw.activateUpdate).not.toHaveBeenCalled();
  });

  it('does nothing where there is no worker (native shell, development, old browsers)', () => {
    const { fakes, sw } = setUp(false);
    fakes.lifecycle.resume();
    expect(sw.checkForUpdate).not.toHaveBeenCalled();
  });

  it('starts before the native adapters have loaded, without asking for them', () => {
    TestBed.configureTestingModule({
      providers: [
        ...new FakePlatform().providers(),
        AppUpdates,
        { provide: SwUpdate, useValue: new FakeSwUpdate(false) },
        {
          provide: AppLifecycle,
          useFactory: () => {
            throw new Error('No native implementation of AppLifecycle loaded');
          },
        },
      ],
    });
    expect(() => TestBed.inject(AppUpdates).start()).not.toThrow();
  });
});
