/*
 * Checks which of two built front ends, or the operator API, answers a path, using a tiny build
 * folder written for the test. Each file holds a different text, so the body shows which one was
 * served.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useServers } from './helpers';

const servers = useServers();

describe('the built console under /ops/', () => {
  it('answers its index for every page (never cached), its files as they are, and the member app elsewhere', async () => {
    const dist = path.join(await servers.tempDir(), 'dist');
    await mkdir(path.join(dist, 'ops', 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>member app</title>');
    await writeFile(path.join(dist, 'ops', 'index.html'), '<!doctype html><title>console</title>');
    await writeFile(path.join(dist, 'ops', 'assets', 'console-abc.js'), 'console.log(1)');
    const server = await servers.start({ env: { QIVORA_DIST_DIR: dist } });

    for (const page of [
      '/ops/',
      '/ops/index.html',
      '/ops/login',
      '/ops/reports/12',
      '/ops/setup?token=abc',
    ]) {
      const response = await server.fetch(page);
      // The path is part of the compared value, so a failure names the page that went wrong.
      expect([page, response.status, await response.text()]).toEqual([
        page,
        200,
        '<!doctype html><title>console</title>',
      ]);
      expect(response.headers.get('cache-control'), page).toBe('no-store');
    }
    // Without 'manual', fetch would follow the redirect and only the final page would be seen.
    const bare = await server.fetch('/ops', { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/ops/']);
    const asset = await server.fetch('/ops/assets/console-abc.js');
    expect([asset.status, await asset.text()]).toEqual([200, 'console.log(1)']);
    expect(await (await server.fetch('/login')).text()).toContain('member app');
    // The API is never the console's page.
    expect((await server.fetch('/ops/api/reports')).status).toBe(401);
  });
});
