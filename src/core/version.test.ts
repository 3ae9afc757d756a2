/*
 * Checks how versions are compared, which announced version counts on each platform, how the
 * platform is detected, and that the build reports the package's version.
 */
import { describe, expect, it } from 'vitest';
import { version as packageVersion } from '../../package.json';
import { APP_VERSION, compareVersions, getPlatform, relevantLatest } from './version';

describe('compareVersions', () => {
  // Only the leading digits of a part count: "4-beta" is 4, while "v2" has none and becomes 0, so
  // v2.0 is older than 0.1.
  it.each([
    ['2.20.10', '2.20.4', 1],
    ['2.21', '2.20.9', 1],
    ['2.20', '2.20.0', 0],
    ['2.20.4-beta', '2.20.4', 0],
    ['2.9.0', '2.10.0', -1],
    ['', '0', 0],
    ['3', '2.99.99', 1],
    ['v2.0', '0.1', -1],
  ])('%j against %j gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. `|| 0` turns -0 into 0, which toBe tells apart.
    expect(compareVersions(b, a)).toBe(-expected || 0);
  });
});

describe('relevantLatest', () => {
  // The fallback goes one way: the shell may use the web version, the web client never the APK's.
  it.each([
    ['pwa takes the web version', 'pwa', { web: '2.21.0', apk: '2.20.9', apkUrl: '' }, '2.21.0'],
    ['the shell takes the APK version', 'android-apk', { web: '2.21.0', apk: '2.20.9', apkUrl: '' }, '2.20.9'],
    ['the shell falls back to the web version without an APK one', 'android-apk', { web: '2.21.0', apk: '', apkUrl: '' }, '2.21.0'],
    ['pwa has none without a web version', 'pwa', { web: '', apk: '2.20.9', apkUrl: '' }, null],
    ['none without information', 'pwa', null, null],
  ] as const)('%s', (_label, platform, info, expected) => {
    expect(relevantLatest(info, platform)).toBe(expected);
  });
});

it('the shell is recognised by its bridge alone', () => {
  expect(getPlatform({ TerranaNative: {} })).toBe('android-apk');
  expect(getPlatform({})).toBe('pwa');
});

it('the build carries the version of package.json', () => {
  expect(APP_VERSION).toBe(packageVersion);
});
