import { Injectable, inject } from '@angular/core';
import { SplashScreen as CapacitorSplashScreen } from '@capacitor/splash-screen';
import { AppPlatform } from '../lifecycle/app-platform';
import { SplashScreen } from './splash-screen';

@Injectable()
export class CapacitorSplash extends SplashScreen {
  private readonly platform = inject(AppPlatform);

  override async hide(): Promise<void> {
    // A browser has no splash screen to hide.
    if (this.platform.isNativeShell()) await CapacitorSplashScreen.hide();
  }
}
