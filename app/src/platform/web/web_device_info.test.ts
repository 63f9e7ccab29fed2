/*
 * Runs `factsFromUserAgent` over a table of user-agent texts, one per platform branch plus special
 * cases, without needing a browser.
 */
import { describe, expect, it } from 'vitest';
import { factsFromUserAgent } from './web_device_info';

describe('factsFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', { platform: 'android', osName: 'Android', osRelease: '14', model: 'Pixel 8' }],
    // Chrome's reduced user agent hides the model as "K".
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/126 Mobile', { platform: 'android', osRelease: '10', model: 'unknown' }],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', { platform: 'ios', osName: 'iOS', osRelease: '17.4', manufacturer: 'Apple' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Gecko/20100101 Firefox/128.0', { platform: 'windows', osRelease: '10.0' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', { platform: 'macos', osName: 'macOS', osRelease: '10.15.7' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/140', { platform: 'linux', osName: 'Linux', osRelease: '' }],
    ['curl/8.0', { platform: 'unknown' }],
  ])('%s', (ua, expected) => {
    // Only the fields a row names are compared, so the 'curl/8.0' row checks the platform alone.
    // The Android texts also contain "Linux", so their rows fail if the Linux test is moved ahead
    // of the Android one.
    expect(factsFromUserAgent(ua)).toMatchObject(expected);
  });
});
