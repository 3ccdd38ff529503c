/*
 * Drives `PageBackButton` against a fake back button that already holds an action at priority 1,
 * while the one under test registers at 2. Each press should reach only the higher action, so the
 * two call counts show both that the action ran and that a withdrawn one let the press through.
 */
import { FakeBackButton } from '../../platform/lifecycle/back-button.fake';
import { PageBackButton } from './page-back-button';

describe('PageBackButton', () => {
  function setUp() {
    const backButton = new FakeBackButton();
    const below = vi.fn();
    backButton.register(1, below);
    const action = vi.fn();
    return { backButton, below, action, page: new PageBackButton(backButton, 2, action) };
  }

  it('holds one registration however often the page is shown, and hands back to the action below', () => {
    const { backButton, below, action, page } = setUp();
    page.register();
    // Registering again first removes the earlier registration, so the single `unregister` below
    // leaves nothing behind.
    page.register();
    backButton.press();
    expect(action).toHaveBeenCalledTimes(1);
    page.unregister();
    backButton.press();
    expect([action.mock.calls.length, below.mock.calls.length]).toEqual([1, 1]);
  });

  it('registers nothing once the page has started to leave', () => {
    const { backButton, below, action, page } = setUp();
    page.register();
    page.leave();
    page.register();
    backButton.press();
    expect([action.mock.calls.length, below.mock.calls.length]).toEqual([0, 1]);
  });

  it.each([
    ['dismissed', (gone: { resolve(): void }) => gone.resolve()],
    ['failed', (gone: { reject(error: Error): void }) => gone.reject(new Error('gone wrong'))],
  ] as const)("holds an overlay's action while it is up, and withdraws it for good once %s", async (_, settle) => {
    const { backButton, below, action } = setUp();
    const gone = {} as { promise: Promise<void>; resolve(): void; reject(error: Error): void };
    gone.promise = new Promise<void>((resolve, reject) => Object.assign(gone, { resolve, reject }));
    const overlay = PageBackButton.whileUp(backButton, 2, action, gone.promise);
    backButton.press();
    expect([action.mock.calls.length, below.mock.calls.length]).toEqual([1, 0]);
    settle(gone);
    // The catch keeps the rejected case from failing the test. `whileUp` attached its own handlers
    // to this promise first, so the action is already withdrawn when the await returns.
    await gone.promise.catch(() => undefined);
    backButton.press();
    // A later register, as from a page shown again, brings nothing back.
    overlay.register();
    backButton.press();
    expect([action.mock.calls.length, below.mock.calls.length]).toEqual([1, 2]);
  });
});
