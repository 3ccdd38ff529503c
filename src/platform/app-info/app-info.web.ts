import { Injectable } from '@angular/core';
import { APP_VERSION, APP_VERSION_CODE } from '../../base/app-version';
import { AppInfo } from './app-info';

/** In a browser the version is the build's own. */
@Injectable()
export class BuildAppInfo extends AppInfo {
  override async getVersionNumber(): Promise<string> {
    return APP_VERSION;
  }

  override async getVersionCode(): Promise<string | number> {
    return APP_VERSION_CODE;
  }
}
