// The two looks of the app, as values, and the flag that picks one of them for the whole app.
// A theme is applied by writing it into Ionic's CSS custom properties on the root element.

import { ValueNotifier } from '../view_models/change_notifier.ts';

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  /** Seed of the palette; the brand emerald in both themes. */
  readonly seed: string;
  /** Filled buttons, toggles, tabs. */
  readonly primary: string;
  readonly focusedInputBorder: string;
  readonly pageBackground: string;
  /** Cards and inputs. */
  readonly surface: string;
  readonly inputBorder: string;
  readonly topBarBackground: string;
  readonly topBarText: string;
  /** Body text; null keeps the toolkit's own. */
  readonly text: string | null;
  /** Secondary, small text. */
  readonly smallText: string;
  readonly cardRadius: number;
  readonly inputRadius: number;
}

const BRAND = '#059669';

export const AppTheme = {
  light: {
    brightness: 'light',
    seed: BRAND,
    // White on the brand emerald is 3.8:1; the deeper emerald of the dark theme gives 5.5:1.
    primary: '#047857',
    focusedInputBorder: BRAND,
    pageBackground: '#F8FAFC',
    surface: '#FFFFFF',
    inputBorder: '#E2E8F0',
    topBarBackground: '#FFFFFF',
    topBarText: '#0F172A',
    text: null,
    smallText: '#64748B',
    cardRadius: 20,
    inputRadius: 14,
  },
  dark: {
    brightness: 'dark',
    seed: BRAND,
    primary: '#047857',
    focusedInputBorder: BRAND,
    pageBackground: '#0F172A',
    surface: '#1E293B',
    inputBorder: '#334155',
    topBarBackground: '#1E293B',
    topBarText: '#E2E8F0',
    text: '#E2E8F0',
    smallText: '#94A3B8',
    cardRadius: 20,
    inputRadius: 14,
  },
} as const satisfies Record<'light' | 'dark', ThemeData>;

/**
 * Whether the dark theme is on, for the whole app: false until the root starts, then the start-up
 * value; the settings screen sets it when the user switches the theme.
 */
export const darkModeNotifier = new ValueNotifier(false);

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function toHex([r, g, b]: readonly number[]): string {
  return '#' + [r, g, b].map((c) => Math.round(c!).toString(16).padStart(2, '0')).join('');
}

/** `hex` moved `amount` (0..1) of the way towards `towards`. */
function mix(hex: string, towards: string, amount: number): string {
  const a = channels(hex);
  const b = channels(towards);
  return toHex(a.map((c, i) => c + (b[i]! - c) * amount));
}

/** The CSS custom properties that carry `theme`. */
export function themeProperties(theme: ThemeData): Record<string, string> {
  const rgb = (hex: string) => channels(hex).join(', ');
  const props: Record<string, string> = {
    '--ion-color-primary': theme.primary,
    '--ion-color-primary-rgb': rgb(theme.primary),
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': mix(theme.primary, '#000000', 0.12),
    '--ion-color-primary-tint': mix(theme.primary, '#ffffff', 0.1),
    '--ion-background-color': theme.pageBackground,
    '--ion-background-color-rgb': rgb(theme.pageBackground),
    '--ion-card-background': theme.surface,
    '--ion-item-background': theme.surface,
    '--ion-toolbar-background': theme.topBarBackground,
    '--ion-toolbar-color': theme.topBarText,
    '--ion-tab-bar-background': theme.surface,
    '--warqa-surface': theme.surface,
    '--warqa-input-border': theme.inputBorder,
    '--warqa-input-border-focused': theme.focusedInputBorder,
    '--warqa-small-text': theme.smallText,
    '--warqa-card-radius': `${theme.cardRadius}px`,
    '--warqa-input-radius': `${theme.inputRadius}px`,
  };
  if (theme.text !== null) {
    props['--ion-text-color'] = theme.text;
    props['--ion-text-color-rgb'] = rgb(theme.text);
  }
  return props;
}

/** Puts `theme` on the document: its properties, Ionic's dark palette class and the colour scheme. */
export function applyTheme(theme: ThemeData, root: HTMLElement = document.documentElement): void {
  for (const name of Array.from(root.style)) {
    if (name.startsWith('--ion-') || name.startsWith('--warqa-')) root.style.removeProperty(name);
  }
  for (const [name, value] of Object.entries(themeProperties(theme))) root.style.setProperty(name, value);
  root.classList.toggle('ion-palette-dark', theme.brightness === 'dark');
  root.style.colorScheme = theme.brightness;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.topBarBackground);
}
