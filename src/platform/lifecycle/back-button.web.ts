import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { BackButton } from './back-button';
import type { Remover } from './app-lifecycle';

/** Ionic turns the shell's back button (and a "backbutton" document event) into ionBackButton. */
@Injectable()
export class IonicBackButton extends BackButton {
  private readonly ionic = inject(Platform);

  override register(priority: number, action: () => void): Remover {
    const subscription = this.ionic.backButton.subscribeWithPriority(priority, () => action());
    return () => subscription.unsubscribe();
  }
}
