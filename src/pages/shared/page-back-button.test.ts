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
});
