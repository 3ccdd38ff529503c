/**
 * Defines a mail draft, the contract for opening one, and its conversion to a mailto address.
 */
export interface EmailDraft {
  to: string;
  subject: string;
  body?: string;
}

export abstract class EmailComposer {
  /** Opens the phone's mail app with a draft. */
  abstract open(draft: EmailDraft): Promise<void>;
}

export function mailtoAddress(draft: EmailDraft): string {
  const query = [`subject=${encodeURIComponent(draft.subject)}`];
  if (draft.body) query.push(`body=${encodeURIComponent(draft.body)}`);
  // encodeURIComponent turns @ into %40; replace with a string pattern restores the first
  // occurrence only.
  return `mailto:${encodeURIComponent(draft.to).replace('%40', '@')}?${query.join('&')}`;
}
