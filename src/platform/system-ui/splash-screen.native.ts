import { Injectable } from '@angular/core';
import { SplashScreen as CapacitorSplashScreen } from '@capacitor/splash-screen';
import { SplashScreen } from './splash-screen';

@Injectable()
export class CapacitorSplash extends SplashScreen {
  override async hide(): Promise<void> {
    await CapacitorSplashScreen.hide();
  }
}
