// Light or dark: the system's preference, unless the side menu's switch has
// chosen one (remembered in the browser).
import { readStored, writeStored } from './stored.js';

export type Theme = 'light' | 'dark';
export const THEME_KEY = 'theme';
const THEME_COLOURS: Record<Theme, string> = { light: '#161a26', dark: '#0d1017' };

const darkQuery = () => window.matchMedia('(prefers-color-scheme: dark)');

/** The theme chosen in the menu, or null to follow the system. */
export function chosenTheme(): Theme | null {
  const stored = readStored(THEME_KEY);
  return stored === 'light' || stored === 'dark' ? stored : null;
}

export function shownTheme(): Theme {
  return chosenTheme() ?? (darkQuery().matches ? 'dark' : 'light');
}

/** Marks the document with the theme in force; the style sheets do the rest. */
export function applyTheme(): void {
  const theme = shownTheme();
  document.documentElement.dataset.theme = theme;
  document.documentElement.style.colorScheme = theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', THEME_COLOURS[theme]);
  const toggle = document.getElementById('theme-toggle');
  if (toggle !== null) {
    toggle.setAttribute('aria-pressed', String(theme === 'dark'));
    const label = toggle.querySelector('.theme-toggle-text');
    if (label !== null) label.textContent = 'Dark theme';
  }
}

export function bindThemeToggle(): void {
  applyTheme();
  darkQuery().addEventListener('change', applyTheme);
  document.getElementById('theme-toggle')?.addEventListener('click', () => {
    writeStored(THEME_KEY, shownTheme() === 'dark' ? 'light' : 'dark');
    applyTheme();
  });
}
