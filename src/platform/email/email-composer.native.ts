import { Injectable } from '@angular/core';
import { EmailComposer } from './email-composer';

/** No mail plugin is part of the native shell yet. */
@Injectable()
export class UnavailableEmailComposer extends EmailComposer {
  override async open(): Promise<void> {
    console.log('E-mail composer not available in the native shell');
    throw new Error('E-mail composer not available in the native shell');
  }
}
