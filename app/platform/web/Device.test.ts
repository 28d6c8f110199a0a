/*
 * Runs parseOsVersion over user agents of several systems and checks the device record
 * BrowserDeviceSource builds from one. The agents mention more than one system name or number, so
 * the rows also pin the order in which the patterns are tried.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeviceSource, parseOsVersion } from './Device';

// Underscores come back as dots, so 10_15_7 gives "10.15.7". A Linux desktop agent matches no
// pattern and gives "0".
describe('the OS version in a user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      '14',
    ],
    ['Mozilla/5.0 (Linux; Android 8.1.0; SM-J260F) AppleWebKit/537.36 Chrome/99.0 Mobile', '8.1.0'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile',
      '17.4.1',
    ],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', '16.6'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', '10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari', '10.15.7'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/126.0', '14541.0.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36', '0'],
    ['', '0'],
  ])('%s -> %s', (userAgent, version) => {
    expect(parseOsVersion(userAgent)).toBe(version);
  });

  it('reports a browser with no hardware id', async () => {
    // Passing the agent to the constructor keeps the result independent of the navigator the tests
    // run under.
    expect(await new BrowserDeviceSource('Mozilla/5.0 (Linux; Android 13)').info()).toEqual({
      platform: 'web',
      osVersion: '13',
      uniqueId: null,
      isNative: false,
    });
  });
});
