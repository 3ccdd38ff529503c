import { Injectable } from '@angular/core';
import { StatusBar as CapacitorStatusBar, Style } from '@capacitor/status-bar';
import { StatusBar } from './status-bar';

@Injectable()
export class CapacitorStatusBarStyle extends StatusBar {
  override async styleDefault(): Promise<void> {
    // "Light" is the plugin's name for dark text on a light bar.
    await CapacitorStatusBar.setStyle({ style: Style.Light });
  }
}
