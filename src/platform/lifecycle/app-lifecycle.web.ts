import { Injectable } from '@angular/core';
import { AppLifecycle, type Remover } from './app-lifecycle';

/** A browser tab goes to the background when it is hidden and returns when shown again. */
@Injectable()
export class BrowserAppLifecycle extends AppLifecycle {
  override onPause(handler: () => void): Remover {
    return this.listen(true, handler);
  }

  override onResume(handler: () => void): Remover {
    return this.listen(false, handler);
  }

  private listen(whenHidden: boolean, handler: () => void): Remover {
    const listener = () => {
      if (document.hidden === whenHidden) handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
