/** Escapes text for use in HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** What the terms and privacy texts need to know about the running service. */
export interface ContentSettings {
  contactEmail: string;
}

/** The date both texts were last changed; a change to either updates it. */
export const LAST_UPDATED = '22 December 2026';

export function contactLink(settings: ContentSettings): string {
  const email = escapeHtml(settings.contactEmail);
  return `<a href="mailto:${email}">${email}</a>`;
}

const STYLE = `
  :root { color-scheme: light dark; --text: #1f2430; --muted: #5b6272; --accent: #c2185b; --bg: #ffffff; }
  @media (prefers-color-scheme: dark) {
    :root { --text: #e8e9ee; --muted: #a3a8b5; --accent: #f06292; --bg: #14161c; }
  }
  * { box-sizing: border-box; }
  html { -webkit-text-size-adjust: 100%; }
  body {
    margin: 0; background: var(--bg); color: var(--text);
    font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif;
  }
  main { max-width: 44rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; overflow-wrap: break-word; }
  h1 { font-size: 1.6rem; line-height: 1.25; margin: 0.5rem 0 0.25rem; color: var(--accent); }
  h2 { font-size: 1.15rem; margin: 1.75rem 0 0.5rem; }
  h3 { font-size: 1rem; margin: 1.25rem 0 0.25rem; }
  p, li { margin: 0.4rem 0; }
  ul { padding-left: 1.25rem; }
  a { color: var(--accent); }
  .updated { color: var(--muted); font-size: 0.9rem; margin-top: 0; }
  @media (min-width: 48rem) { main { padding-top: 2.5rem; } h1 { font-size: 2rem; } }
`;

/** A complete, self-contained page around one of the texts: no script, no outside resource. */
export function renderPage(title: string, fragment: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)} - Qivora</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${fragment}
</main>
</body>
</html>
`;
}
