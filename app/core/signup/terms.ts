import DOMPurify from 'dompurify';

/** Plain text markup only: no scripts, handlers, frames, styles, form controls, SVG or MathML. */
export const TERMS_PURIFY = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
};

/** The terms page comes from the server as markup: only harmless markup reaches the screen. */
export function sanitizeTerms(html: unknown): string {
  return typeof html === 'string' ? DOMPurify.sanitize(html, TERMS_PURIFY) : '';
}
