import { startBackButtonEvents } from './back-button-events';

type Handler = (next: () => void) => unknown;

/** Registers handlers the way Ionic's overlays and Angular's Platform do: on every ionBackButton. */
function listen(register: (add: (priority: number, handler: Handler) => void) => void): () => void {
  const onEvent = (event: Event) => register((event as CustomEvent).detail.register);
  document.addEventListener('ionBackButton', onEvent);
  return () => document.removeEventListener('ionBackButton', onEvent);
}

function press(): void {
  document.dispatchEvent(new Event('backbutton'));
}

describe('startBackButtonEvents', () => {
  let stop: () => void;
  const cleanups: (() => void)[] = [];
  beforeEach(() => (stop = startBackButtonEvents(document)));
  afterEach(() => {
    stop();
    cleanups.splice(0).forEach((cleanup) => cleanup());
    vi.restoreAllMocks();
  });

  it('runs only the highest priority, the last registered among equals', () => {
    const ran: string[] = [];
    cleanups.push(
      listen((add) => {
        add(1, () => ran.push('page'));
        add(100, () => ran.push('first overlay'));
        add(100, () => ran.push('top overlay'));
        add(2, () => ran.push('popover'));
      }),
    );
    press();
    expect(ran).toEqual(['top overlay']);
  });

  it('passes the press down when an action asks for it', () => {
    const ran: string[] = [];
    cleanups.push(
      listen((add) => {
        add(1, () => ran.push('page'));
        add(2, (next) => {
          ran.push('declines');
          next();
        });
      }),
    );
    press();
    expect(ran).toEqual(['declines', 'page']);
  });

  it('drops a press while an action is still running, and takes the next once it has settled', async () => {
    let finish!: () => void;
    let runs = 0;
    cleanups.push(
      listen((add) =>
        add(1, () => {
          runs++;
          return new Promise<void>((resolve) => (finish = resolve));
        }),
      ),
    );
    press();
    press();
    expect(runs).toBe(1);
    finish();
    await Promise.resolve();
    await Promise.resolve();
    press();
    expect(runs).toBe(2);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
    ['rejects', () => Promise.reject(new Error('broken'))],
  ])('is not stuck after an action that %s', async (_, failing) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    cleanups.push(listen((add) => add(1, () => (calls++ === 0 ? failing() : undefined))));
    press();
    await new Promise((resolve) => setTimeout(resolve));
    press();
    expect(calls).toBe(2);
    expect(error).toHaveBeenCalledWith('Back button action failed', expect.any(Error));
  });

  it('hears nothing once stopped', () => {
    const ran = vi.fn();
    cleanups.push(listen((add) => add(1, ran)));
    stop();
    press();
    expect(ran).not.toHaveBeenCalled();
  });
});
