import type { AlertOptions, AlertResult, AlertValues, OpenAlert, ToastOptions } from './dialogs';
import { Dialogs } from './dialogs';

/** An alert held by the fake: press its buttons as the rider would. */
export class FakeAlert implements OpenAlert {
  readonly willDismiss: Promise<AlertResult>;
  readonly didDismiss: Promise<AlertResult>;
  open = true;
  selected: string[] = [];
  private settle!: (result: AlertResult) => void;

  constructor(readonly options: AlertOptions) {
    this.willDismiss = new Promise((resolve) => (this.settle = resolve));
    this.didDismiss = this.willDismiss;
  }

  /** Presses the button with this text; its handler may keep the alert open by returning false. */
  press(text: string, values: AlertValues = {}): void {
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`No button "${text}" in alert "${this.options.header ?? ''}"`);
    if (button.handler?.(values) === false) return;
    this.close({ role: button.role, values });
  }

  async dismiss(role?: string): Promise<void> {
    this.close({ role });
  }

  selectInput(name: string): void {
    this.selected.push(name);
  }

  private close(result: AlertResult): void {
    if (!this.open) return;
    this.open = false;
    this.settle(result);
  }
}

/** Records alerts and toasts; alerts stay open until a test presses a button or dismisses them. */
export class FakeDialogs extends Dialogs {
  readonly alerts: FakeAlert[] = [];
  readonly toasts: ToastOptions[] = [];

  override async showAlert(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.alerts.push(alert);
    return alert;
  }

  override async showToast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
  }

  /** The last alert shown, still open or not. */
  get lastAlert(): FakeAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }
}
