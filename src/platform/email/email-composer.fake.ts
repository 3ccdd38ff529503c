/*
 * Records the drafts in order instead of opening a mail app.
 */
import { EmailComposer, type EmailDraft } from './email-composer';

export class FakeEmailComposer extends EmailComposer {
  readonly drafts: EmailDraft[] = [];
  override async open(draft: EmailDraft): Promise<void> {
    this.drafts.push(draft);
  }
}
