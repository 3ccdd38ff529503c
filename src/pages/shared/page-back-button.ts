import type { BackButton } from '../../platform/lifecycle/back-button';

/**
 * A page's own back-button action: registered while the page is shown, and
 * never again once it has started to leave (a popover closed while still
 * entering must not leave an action behind). An overlay's action is held by
 * `whileUp`.
 */
export class PageBackButton {
  private remove: (() => void) | null = null;
  private left = false;

  constructor(
    private readonly backButton: BackButton,
    private readonly priority: number,
    private readonly action: () => void,
  ) {}

  register(): void {
    this.unregister();
    if (this.left) return;
    this.remove = this.backButton.register(this.priority, this.action);
  }

  unregister(): void {
    this.remove?.();
    this.remove = null;
  }

  /** The page is leaving: withdraw the action for good. */
  leave(): void {
    this.left = true;
    this.unregister();
  }

  /** An overlay's action, registered now and withdrawn for good once `gone` settles, however it settles. */
  static whileUp(backButton: BackButton, priority: number, action: () => void, gone: Promise<unknown>): PageBackButton {
    const button = new PageBackButton(backButton, priority, action);
    button.register();
    const leave = () => button.leave();
    void gone.then(leave, leave);
    return button;
  }
}
