// The appearance of the client: automatic (the device's dark and contrast settings), light,
// dark or high contrast. The choice is kept on the device; the style sheet draws each
// rendering from the `data-theme` of the page's root.
import { byId, el } from './dom';
import { platform } from './platform';

export const APPEARANCE_KEY = 'cadastroTerrana.appearance.v1';

export const APPEARANCE_CHOICES = [
  ['auto', 'automática'],
  ['light', 'clara'],
  ['dark', 'escura'],
  ['contrast', 'alto contraste'],
] as const;

export type AppearanceChoice = (typeof APPEARANCE_CHOICES)[number][0];
export type Theme = 'light' | 'dark' | 'contrast';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';

export function isAppearanceChoice(value: unknown): value is AppearanceChoice {
  return APPEARANCE_CHOICES.some(([choice]) => choice === value);
}

/** The rendering of a choice; "auto" follows the device, a wish for more contrast before dark. */
export function resolveTheme(choice: AppearanceChoice, device: { dark: boolean; moreContrast: boolean }): Theme {
  if (choice !== 'auto') return choice;
  if (device.moreContrast) return 'contrast';
  return device.dark ? 'dark' : 'light';
}

/** The stored choice, "auto" when none or when the store cannot be read. */
export function readAppearance(): AppearanceChoice {
  try {
    const value = platform().storage.getItem(APPEARANCE_KEY);
    return isAppearanceChoice(value) ? value : 'auto';
  } catch {
    return 'auto';
  }
}

function saveAppearance(choice: AppearanceChoice): void {
  try {
    if (choice === 'auto') platform().storage.removeItem(APPEARANCE_KEY);
    else platform().storage.setItem(APPEARANCE_KEY, choice);
  } catch {
    // A full or disabled store only loses the choice for the next launch.
  }
}

function deviceWishes(): { dark: boolean; moreContrast: boolean } {
  const media = typeof matchMedia === 'function' ? matchMedia : null;
  return { dark: media?.(DARK_QUERY).matches ?? false, moreContrast: media?.(MORE_CONTRAST_QUERY).matches ?? false };
}

/** Puts the rendering of the stored choice on the page. */
export function applyAppearance(choice: AppearanceChoice = readAppearance()): Theme {
  const theme = resolveTheme(choice, deviceWishes());
  const root = (globalThis as { document?: Document }).document?.documentElement;
  if (root) root.dataset.theme = theme;
  return theme;
}

/** Applies the stored choice at once, follows the device's settings, and wires the side menu's switch. */
export function setupAppearance(): void {
  applyAppearance();
  if (typeof matchMedia === 'function') {
    for (const query of [DARK_QUERY, MORE_CONTRAST_QUERY]) matchMedia(query).addEventListener('change', () => applyAppearance());
  }
  const select = byId<HTMLSelectElement>('appearance-select');
  if (!select) return;
  select.replaceChildren(...APPEARANCE_CHOICES.map(([value, label]) => el('option', { text: label, attrs: { value } })));
  select.value = readAppearance();
  select.addEventListener('change', () => {
    const choice = isAppearanceChoice(select.value) ? select.value : 'auto';
    saveAppearance(choice);
    applyAppearance(choice);
  });
}
