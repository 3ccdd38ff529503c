/*
 * Translates the app's dialog options into Ionic overlays and wraps the opened alert so that
 * callers see no Ionic type. Showing either kind first loads its controller, then creates the
 * overlay, then presents it. Defaults are filled in on the way: a backdrop tap closes an alert,
 * inputs are text fields, and toasts sit at the bottom.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { type AlertOptions, type AlertResult, Dialogs, type OpenAlert, type ToastOptions } from './dialogs';

/**
 * Shared by showAlert, which sets the id, and selectInput, which searches for it: "note" becomes
 * "alert-input-note". The name enters a CSS selector as it is, so it must be valid there.
 */
const inputId = (name: string) => `alert-input-${name}`;

/** Ionic's alerts and toasts. */
@Injectable()
export class IonicDialogs extends Dialogs {
  /**
   * Kept because inject() works only during construction, while the controllers are fetched later,
   * after an await.
   */
  private readonly injector = inject(Injector);

  // Loaded on first use: the alert and toast components stay out of the first bundle.
  private async alerts() {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    return this.injector.get(AlertController);
  }

  private async toasts() {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }

  /**
   * A handler's return value is passed through to Ionic, so false keeps the alert open. An input's
   * own attributes are spread last and may replace the default aria-label.
   */
  override async showAlert(options: AlertOptions): Promise<OpenAlert> {
    const alert = await (
      await this.alerts()
    ).create({
      header: options.header,
      subHeader: options.subHeader,
      message: options.message,
      cssClass: options.cssClass,
      backdropDismiss: options.backdropDismiss ?? true,
      // Ionic reads the inputs as a list: an alert without any must still get an empty one.
      inputs: (options.inputs ?? []).map((input) => ({
        id: inputId(input.name),
        name: input.name,
        type: input.type ?? 'text',
        value: input.value,
        label: input.label,
        placeholder: input.placeholder,
        attributes: { 'aria-label': input.label ?? input.name, ...input.attributes },
      })),
      buttons: options.buttons.map((button) => ({
        text: button.text,
        role: button.role,
        cssClass: button.cssClass,
        handler: button.handler ? (values: Record<string, string>) => button.handler?.(values ?? {}) : undefined,
      })),
    });
    const result = (event: { role?: string; data?: { values?: Record<string, string> } }): AlertResult => ({
      role: event.role,
      values: event.data?.values,
    });
    // Awaited first, so that the input elements exist by the time the caller can use selectInput.
    await alert.present();
    return {
      willDismiss: alert.onWillDismiss().then(result),
      didDismiss: alert.onDidDismiss().then(result),
      dismiss: async (role?: string) => {
        // The first argument is the data: an alert closed from code reports its role but no
        // values.
        await alert.dismiss(undefined, role);
      },
      selectInput: (name: string) => {
        const field = alert.querySelector<HTMLInputElement>(`#${inputId(name)}`);
        field?.focus();
        field?.select();
      },
    };
  }

  /**
   * Resolves once the toast is shown, not when its duration has run out.
   */
  override async showToast(options: ToastOptions): Promise<void> {
    const toast = await (
      await this.toasts()
    ).create({
      message: options.message,
      duration: options.duration,
      position: options.position ?? 'bottom',
      cssClass: options.cssClass,
    });
    await toast.present();
  }
}
