import type { BuildSettings, CreditLink } from '../../../base/build-settings';

export const PRODUCT_NAME = 'Dorvane';

/** The contact e-mail's subject; a part the version service could not give is left out. */
export function contactSubject(version: string | null, code: string | number | null): string {
  if (!known(version)) return PRODUCT_NAME;
  if (!known(code)) return `${PRODUCT_NAME} v${version}`;
  return `${PRODUCT_NAME} v${version} (Version code ${code})`;
}

/** The about box's subtitle; without a version number the bare product name. */
export function aboutSubtitle(version: string | null): string {
  return known(version) ? `${PRODUCT_NAME} v${version}` : PRODUCT_NAME;
}

function known(value: string | number | null | undefined): value is string | number {
  return value !== null && value !== undefined && String(value).trim() !== '';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Build settings go into markup: keep them text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function link({ text, url }: CreditLink): string {
  const safe = /^https?:\/\//i.test(url) ? url : '#';
  return `<a href="${escapeHtml(safe)}" target="_blank" rel="noopener">${escapeHtml(text)}</a>`;
}

/**
 * The contact address on a line of its own, left to right inside the Hebrew text; too long for the box's width
 * (large text), it may wrap only before its "@", never inside a word.
 */
function address(email: string): string {
  const at = email.lastIndexOf('@');
  const parts = at > 0 ? `${escapeHtml(email.slice(0, at))}<wbr>${escapeHtml(email.slice(at))}` : escapeHtml(email);
  return `<span class="about-email">${parts}</span>`;
}

/** The about box's message: developer, contact address, then the image credits block. */
export function aboutMessage(
  settings: Pick<BuildSettings, 'developerName' | 'developerEmail' | 'imageCredits'>,
): string {
  const credits = settings.imageCredits
    .map((c) => `• ${escapeHtml(c.what)} מאת ${link(c.author)}${c.collection ? ` מתוך ${link(c.collection)}` : ''}`)
    .join('<br>');
  return (
    `פותח על-ידי ${escapeHtml(settings.developerName)}<br>${address(settings.developerEmail)}<br><br>` +
    `<div class="about-credits">${credits}</div>`
  );
}
