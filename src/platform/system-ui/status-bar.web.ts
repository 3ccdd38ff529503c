import { Injectable, inject } from '@angular/core';
import { StatusBar as CapacitorStatusBar, Style } from '@capacitor/status-bar';
import { AppPlatform } from '../lifecycle/app-platform';
import { StatusBar } from './status-bar';

@Injectable()
export class CapacitorStatusBarStyle extends StatusBar {
  private readonly platform = inject(AppPlatform);

  override async styleDefault(): Promise<void> {
    // The plugin has no web implementation; calling it in a browser only throws.
    if (!this.platform.isNativeShell()) return;
    await CapacitorStatusBar.setStyle({ style: Style.Light });
  }
}
