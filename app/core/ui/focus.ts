/**
 * Where focus goes when a dialog closes: back to the element that had it before, or, when that one can
 * no longer take it (gone, hidden or disabled by what happened in the dialog), to the heading of the
 * screen on show. Focus never falls to the page's body.
 */
export function giveFocusBack(before: Element | null, doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body && canTakeFocus(active)) return;
  if (before instanceof HTMLElement && before !== doc.body && canTakeFocus(before)) {
    before.focus();
    if (doc.activeElement === before) return;
  }
  const heading = shownHeading(doc);
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus();
}

function canTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.matches(':disabled') || el.closest('[inert], [aria-hidden="true"]')) return false;
  return el.getClientRects().length > 0;
}

/** The first level-one heading that is on screen (kept screens behind the one on show are hidden). */
function shownHeading(doc: Document): HTMLElement | null {
  for (const el of doc.querySelectorAll<HTMLElement>('h1, [role="heading"][aria-level="1"]')) {
    if (el.closest('.ion-page-hidden, ion-menu:not(.show-menu)')) continue;
    if (el.getClientRects().length > 0) return el;
  }
  return null;
}
