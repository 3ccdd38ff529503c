/*
 * Answers readiness and platform names from Ionic's Platform, and the native shell question from
 * the page's bridge check.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { AppPlatform, type PlatformName } from './app-platform';
import { inNativeShell } from './native-shell';

@Injectable()
export class WebAppPlatform extends AppPlatform {
  private readonly ionic = inject(Platform);

  override async ready(): Promise<void> {
    // Ionic's promise carries a string; awaiting it without returning keeps the result void.
    await this.ionic.ready();
  }

  override is(name: PlatformName): boolean {
    return this.ionic.is(name);
  }

  override isNativeShell(): boolean {
    return inNativeShell();
  }
}
