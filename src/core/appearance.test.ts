/*
 * Checks how a choice and the device's wishes become a theme, and how the stored choice is read
 * back, with an in-memory store standing in for the device's.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { APPEARANCE_KEY, readAppearance, resolveTheme } from './appearance';
import { setPlatform } from './platform';
import { createMemoryStore } from './platform/kv-store';

describe('resolveTheme', () => {
  // Columns are choice, dark, more contrast and expected theme. The device's wishes count only
  // under "auto"; the last three rows set them against an explicit choice, which wins.
  it.each([
    ['auto', false, false, 'light'],
    ['auto', true, false, 'dark'],
    ['auto', false, true, 'contrast'],
    // Full sun wins over a dark preference: more contrast is what the agent asked the device for.
    ['auto', true, true, 'contrast'],
    ['light', true, true, 'light'],
    ['dark', false, true, 'dark'],
    ['contrast', true, false, 'contrast'],
  ] as const)('%s with dark=%s and more contrast=%s gives %s', (choice, dark, moreContrast, theme) => {
    expect(resolveTheme(choice, { dark, moreContrast })).toBe(theme);
  });
});

describe('readAppearance', () => {
  const storage = createMemoryStore();
  beforeEach(() => {
    // One store serves all the cases, so the null row needs the key removed first.
    storage.removeItem(APPEARANCE_KEY);
    setPlatform({ storage });
  });

  // "sepia" is not among the known choices, so it reads as "auto", just like a missing value.
  it.each([
    [null, 'auto'],
    ['dark', 'dark'],
    ['contrast', 'contrast'],
    ['sepia', 'auto'],
  ])('stored %s reads as %s', (stored, choice) => {
    if (stored !== null) storage.setItem(APPEARANCE_KEY, stored);
    expect(readAppearance()).toBe(choice);
  });
});
