/*
 * Gathers platform, release, model and manufacturer from what the browser reveals. The user-agent
 * text is parsed first and gives a complete answer; Client Hints, when they arrive with a
 * platform, then replace parts of it. A missing API, a rejected request or an empty platform
 * leaves the parsed answer as it is.
 */
import type { DeviceFacts, DeviceInfoQuery } from '../ports/device_info';

interface UaDataValues {
  readonly platform?: string;
  readonly platformVersion?: string;
  readonly model?: string;
}

interface UaData {
  getHighEntropyValues(hints: string[]): Promise<UaDataValues>;
}

const OS_NAMES: Readonly<Record<string, string>> = {
  android: 'Android',
  ios: 'iOS',
  windows: 'Windows',
  macos: 'macOS',
  linux: 'Linux',
  chromeos: 'ChromeOS',
};

const UNKNOWN = 'unknown';

function platformKey(name: string): string {
  // Lower case without spaces makes "Chrome OS" into "chromeos"; names that match no rule are
  // returned in this form.
  const key = name.toLowerCase().replace(/\s+/g, '');
  if (key === 'chromeos' || key === 'crosos') return 'chromeos';
  if (key.startsWith('mac')) return 'macos';
  if (key.startsWith('win')) return 'windows';
  return key;
}

/** Reads the user-agent text where Client Hints are missing (Firefox, Safari). */
export function factsFromUserAgent(ua: string): DeviceFacts {
  // Both groups are optional: "Android 14; Pixel 8)" gives "14" and "Pixel 8", while a text
  // without them still counts as Android.
  const android = /Android\s+([\d.]+)?(?:;\s*([^;)]+))?/.exec(ua);
  if (android) {
    const model = android[2]?.trim();
    return { platform: 'android', osName: 'Android', osRelease: android[1] ?? '', model: model && model !== 'K' ? model : UNKNOWN, manufacturer: UNKNOWN };
  }
  // "CPU iPhone OS 17_4 like Mac OS X" gives "17_4", since digits must follow "OS "; the
  // underscores become dots below.
  const ios = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(ua);
  if (ios) return { platform: 'ios', osName: 'iOS', osRelease: (ios[2] ?? '').replace(/_/g, '.'), model: ios[1] ?? UNKNOWN, manufacturer: 'Apple' };
  const windows = /Windows NT ([\d.]+)/.exec(ua);
  if (windows) return { platform: 'windows', osName: 'Windows', osRelease: windows[1] ?? '', model: UNKNOWN, manufacturer: UNKNOWN };
  const mac = /Mac OS X ([\d_.]+)/.exec(ua);
  if (mac) return { platform: 'macos', osName: 'macOS', osRelease: (mac[1] ?? '').replace(/_/g, '.'), model: 'Mac', manufacturer: 'Apple' };
  if (/CrOS/.test(ua)) return { platform: 'chromeos', osName: 'ChromeOS', osRelease: '', model: UNKNOWN, manufacturer: UNKNOWN };
  // Must come after the Android test, because Android texts contain "Linux" too.
  if (/Linux/.test(ua)) return { platform: 'linux', osName: 'Linux', osRelease: '', model: UNKNOWN, manufacturer: UNKNOWN };
  return { platform: UNKNOWN, osName: 'Unknown', osRelease: '', model: UNKNOWN, manufacturer: UNKNOWN };
}

/** Device facts from User-Agent Client Hints where present, else from the user-agent text. */
export class WebDeviceInfo implements DeviceInfoQuery {
  async deviceFacts(): Promise<DeviceFacts> {
    const fallback = factsFromUserAgent(navigator.userAgent);
    const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    if (!uaData) return fallback;
    let values: UaDataValues;
    try {
      values = await uaData.getHighEntropyValues(['platform', 'platformVersion', 'model']);
    } catch {
      return fallback;
    }
    if (!values.platform) return fallback;
    const platform = platformKey(values.platform);
    // An empty model falls back as well, which is why it uses `||` and not `??`. The release
    // pattern drops trailing zero parts only: "14.0.0" becomes "14", "14.1.0" becomes "14.1".
    return {
      platform,
      osName: OS_NAMES[platform] ?? values.platform,
      // Android reports its release here ("14.0.0"); desktop versions are kernel or build numbers.
      osRelease: platform === 'android' ? (values.platformVersion ?? '').replace(/(\.0)+$/, '') : fallback.osRelease,
      model: values.model || fallback.model,
      manufacturer: fallback.manufacturer,
    };
  }
}
