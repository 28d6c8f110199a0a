import type { FastifyPluginAsync } from 'fastify';
import { Paths } from '../../../contract';
import { renderPage } from '../content/html';

export interface PagesOptions {
  /** The terms of use and the privacy policy as HTML fragments. */
  terms: string;
  privacy: string;
}

// The pages carry no script and load nothing from elsewhere; the policy says so to the browser.
const PAGE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** "/pres/...": the two pages the app shows in its Privacy and Terms screens. */
export const pagesRoutes: FastifyPluginAsync<PagesOptions> = async (app, options) => {
  const pages = new Map([
    [Paths.privacyPage, renderPage('Privacy Policy', options.privacy)],
    [Paths.termsPage, renderPage('Terms of Use', options.terms)],
  ]);
  for (const [path, html] of pages) {
    // Shown in a frame of the app, which on a phone is another origin: no framing rule of the client's.
    app.get(path, { config: { ownPolicy: true } }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', PAGE_POLICY)
        .header('cache-control', 'no-cache')
        .send(html),
    );
  }
};
