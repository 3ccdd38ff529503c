import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { AppInfo } from './app-info';

/** The installed package's version, as the OS knows it. */
@Injectable()
export class CapacitorAppInfo extends AppInfo {
  override async getVersionNumber(): Promise<string> {
    return (await App.getInfo()).version;
  }

  override async getVersionCode(): Promise<string | number> {
    return (await App.getInfo()).build;
  }
}
