import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';
import { AppPlatform, type PlatformName } from './app-platform';

@Injectable()
export class WebAppPlatform extends AppPlatform {
  private readonly ionic = inject(Platform);

  override async ready(): Promise<void> {
    await this.ionic.ready();
  }

  override is(name: PlatformName): boolean {
    return this.ionic.is(name);
  }

  override isNativeShell(): boolean {
    return Capacitor.isNativePlatform();
  }
}
