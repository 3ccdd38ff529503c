import { Injectable, inject } from '@angular/core';
import type { ModalOptions, PopoverOptions } from '@ionic/core/components';
import { OverlayControllers } from './overlay-controllers';
import { PageLoader } from './page-loader';
import type { PageName } from '../base/page-names';
import { type PageParams, pageEntry } from './page-registry';
import { TAB_ROOTS } from '../base/page-names';
import { TabSelection } from './tab-selection';

/** The element Ionic hands a page it shows as a modal or popover, to close itself with a value. */
export interface OverlayHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

export interface OverlayResult<T> {
  data?: T;
  role?: string;
}

/** A presented modal page or popover, and the value it closes with. */
export interface OpenedOverlay<T> {
  element: HTMLIonModalElement | HTMLIonPopoverElement;
  /** Settles when it has gone. */
  dismissed: Promise<OverlayResult<T>>;
  /** Settles as it starts to close, with the same value: what follows from it need not wait for the animation. */
  closing: Promise<OverlayResult<T>>;
}

/** The overlay's accessible name from its registry entry, when it has one. */
function nameOf(name: PageName): Record<string, string> {
  const label = pageEntry(name).label;
  return label ? { 'aria-label': label } : {};
}

type ExtraModalOptions = Omit<ModalOptions, 'component' | 'componentProps'>;
type ComponentProps = ModalOptions['componentProps'];
type ExtraPopoverOptions = Omit<PopoverOptions, 'component' | 'componentProps'>;

/** Opens pages by their registry name, loading their module first when needed. */
@Injectable({ providedIn: 'root' })
export class PageOpener {
  private readonly loader = inject(PageLoader);
  private readonly tabs = inject(TabSelection);
  private readonly controllers = inject(OverlayControllers);

  async openModal<T = unknown, N extends PageName = PageName>(
    name: N,
    params?: PageParams[N],
    options: ExtraModalOptions = {},
  ): Promise<OpenedOverlay<T>> {
    const [component, { modals }] = await Promise.all([this.loader.load(name), this.controllers.get()]);
    const htmlAttributes = { ...nameOf(name), ...options.htmlAttributes };
    const componentProps = params as ComponentProps;
    const element = await modals.create({ ...options, htmlAttributes, component, componentProps });
    await element.present();
    return { element, dismissed: element.onDidDismiss<T>(), closing: element.onWillDismiss<T>() };
  }

  async openPopover<T = unknown, N extends PageName = PageName>(
    name: N,
    params?: PageParams[N],
    event?: Event,
    options: ExtraPopoverOptions = {},
  ): Promise<OpenedOverlay<T>> {
    const [component, { popovers }] = await Promise.all([this.loader.load(name), this.controllers.get()]);
    // Ionic marks a popover aria-modal without a role; a dialog role makes that valid.
    const htmlAttributes = { role: 'dialog', ...nameOf(name), ...options.htmlAttributes };
    const componentProps = params as ComponentProps;
    const element = await popovers.create({ ...options, htmlAttributes, component, componentProps, event });
    await element.present();
    return { element, dismissed: element.onDidDismiss<T>(), closing: element.onWillDismiss<T>() };
  }

  /** Opens a page the way its registry entry says: a tab's root, a modal or a popover. */
  async open<N extends PageName>(name: N, params?: PageParams[N]): Promise<OpenedOverlay<unknown> | null> {
    switch (pageEntry(name).kind) {
      case 'modal':
        return this.openModal(name, params);
      case 'popover':
        return this.openPopover(name, params);
      case 'tab':
        if (pageEntry(name).load) await this.loader.load(name);
        await this.tabs.select(TAB_ROOTS.indexOf(name as (typeof TAB_ROOTS)[number]));
        return null;
      case 'root':
        await this.tabs.select(0);
        return null;
    }
  }
}
