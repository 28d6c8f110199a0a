/*
 * Fetches the privacy and terms pages from one server shared by the suite and checks that each is
 * a whole HTML document with its title, key phrases and the configured contact address.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Paths } from '../../contract';
import { useServers, type TestServer } from './helpers';

const servers = useServers();

describe('GET /pres pages', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The plus sign checks that the address reaches the mailto link unchanged.
    server = await servers.start({ env: { QIVORA_CONTACT_EMAIL: 'help+pages@qivora.example' } });
  });

  it.each([
    [
      Paths.privacyPage,
      'Privacy Policy',
      ['mobile number', 'photos', 'Location reports', 'messages', 'deactivate'],
    ],
    [
      Paths.termsPage,
      'Terms of Use',
      ['at least 18 years old', 'Your safety', 'Privacy Policy', 'close your account'],
    ],
  ])('serves %s as a complete page', async (urlPath, title, phrases) => {
    const response = await server.fetch(urlPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    expect(html).toMatch(/^<!doctype html>/i);
    expect(html).toContain('<meta name="viewport"');
    expect(html).toContain(`<title>${title} - Qivora</title>`);
    // The page must load nothing else: no script, no linked stylesheet, no image or other element
    // with a src.
    expect(html).not.toMatch(/<script|<link|src=/i);
    for (const phrase of phrases) expect(html).toContain(phrase);
    expect(html).toContain('<a href="mailto:help+pages@qivora.example">');
  });
});
