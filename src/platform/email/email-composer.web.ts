import { Injectable } from '@angular/core';
import { EmailComposer, type EmailDraft, mailtoAddress } from './email-composer';

/** A mailto: address opens the mail app both in a browser and in the native shell. */
@Injectable()
export class MailtoEmailComposer extends EmailComposer {
  override async open(draft: EmailDraft): Promise<void> {
    window.location.href = mailtoAddress(draft);
  }
}
