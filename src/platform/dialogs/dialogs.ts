/** One input field of an alert. */
export interface AlertInput {
  name: string;
  type?: 'text' | 'number' | 'tel';
  /** Proposed content, as text. */
  value?: string;
  label?: string;
  placeholder?: string;
  attributes?: Record<string, string | number>;
}

/** The values of an alert's inputs by name, as typed. */
export type AlertValues = Record<string, string>;

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive' | 'confirm';
  cssClass?: string;
  /** Returning false keeps the alert open. */
  handler?: (values: AlertValues) => boolean | void;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  /** May hold simple line breaks (`<br>`). */
  message?: string;
  cssClass?: string | string[];
  inputs?: AlertInput[];
  buttons: AlertButton[];
  backdropDismiss?: boolean;
}

/** How an alert closed: the role of the pressed button ("backdrop" for a tap outside), and its input values. */
export interface AlertResult {
  role?: string;
  values?: AlertValues;
}

/** An alert on screen. */
export interface OpenAlert {
  /** Settles as the alert starts to close, in any way. */
  readonly willDismiss: Promise<AlertResult>;
  /** Settles once the alert is gone. */
  readonly didDismiss: Promise<AlertResult>;
  dismiss(role?: string): Promise<void>;
  /** Focuses the named input and selects its whole content, so that typing replaces it. */
  selectInput(name: string): void;
}

export interface ToastOptions {
  message: string;
  /** Milliseconds on screen. */
  duration: number;
  position?: 'top' | 'middle' | 'bottom';
  cssClass?: string | string[];
}

/** Alerts and toasts of the page framework. */
export abstract class Dialogs {
  abstract showAlert(options: AlertOptions): Promise<OpenAlert>;
  abstract showToast(options: ToastOptions): Promise<void>;
}
