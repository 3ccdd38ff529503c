import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { APP_VERSION, APP_VERSION_CODE } from '../../base/app-version';
import { AppInfo } from './app-info';
import { AppPlatform } from '../lifecycle/app-platform';

@Injectable()
export class CapacitorAppInfo extends AppInfo {
  private readonly platform = inject(AppPlatform);

  override async getVersionNumber(): Promise<string> {
    if (!this.platform.isNativeShell()) return APP_VERSION;
    return (await App.getInfo()).version;
  }

  override async getVersionCode(): Promise<string | number> {
    if (!this.platform.isNativeShell()) return APP_VERSION_CODE;
    return (await App.getInfo()).build;
  }
}
