// The app's colours as named tokens, each with a light and a dark value. Pages take colours only
// from `color` (CSS variables), so the system's light or dark setting repaints every screen.

interface Token {
  light: string;
  dark: string;
}

const tokens = {
  /** The screen behind cards. */
  surface: { light: '#F2F1F6', dark: '#111111' },
  /** Around the phone-width column on a wide screen. */
  backdrop: { light: '#DCDBE0', dark: '#000000' },
  /** The column's edge on a wide screen. */
  shadow: { light: 'rgba(0, 0, 0, 0.08)', dark: 'rgba(0, 0, 0, 0.6)' },
  /** Cards, rows, bars. */
  card: { light: '#FFFFFF', dark: '#1E1E1E' },
  /** A pressed or raised card, input fields. */
  cardRaised: { light: '#F7F7F7', dark: '#2A2A2A' },
  /** The grey fill of a dialog's secondary button ("取消", "不同意并退出"). */
  buttonNeutral: { light: '#F2F1F6', dark: '#2C2C2E' },
  textPrimary: { light: '#333333', dark: '#E6E6E6' },
  textSecondary: { light: '#666666', dark: '#B3B3B3' },
  /** Hints, times, placeholders, unselected tabs: 4.5:1 on the card and on the surface in both schemes. */
  textHint: { light: '#6B6B6B', dark: '#949494' },
  divider: { light: '#EEEEEE', dark: '#2E2E2E' },
  border: { light: '#DDDDDD', dark: '#3A3A3A' },
  /** The brand green. */
  primary: { light: '#379F74', dark: '#379F74' },
  /** The brand green of a control that is busy (a door opening). */
  primaryLight: { light: '#A9D6C2', dark: '#2D5C48' },
  /** The fill of a control that cannot be used (an offline door). */
  disabledFill: { light: '#C8C8C8', dark: '#4A4A4A' },
  /** The open button of a door that is not locked ("开锁中", open): readable, plainly not the ready green. */
  openBusyFill: { light: '#D9EFE5', dark: '#2D5C48' },
  openBusyText: { light: '#1F5C43', dark: '#FFFFFF' },
  /** The open button of an offline door. */
  openOfflineFill: { light: '#E0E0E0', dark: '#4A4A4A' },
  openOfflineText: { light: '#555555', dark: '#FFFFFF' },
  /** A state shown where a button would be ("已报修"): a quiet frame around readable text. */
  stateFill: { light: '#F2F1F6', dark: '#2A2A2A' },
  stateText: { light: '#555555', dark: '#C8C8C8' },
  /** Lines between the rows of a list: visible on the card in both schemes. */
  rowDivider: { light: '#C8C8CC', dark: '#48484A' },
  /** Text and icons on the brand green or the danger red. */
  onPrimary: { light: '#FFFFFF', dark: '#FFFFFF' },
  /** Danger red: 4.5:1 as text on the card and with white text on it. */
  danger: { light: '#D32F2F', dark: '#FF6369' },
  /** Danger red behind white text (a red button): 4.5:1 in both schemes. */
  dangerFill: { light: '#D32F2F', dark: '#D32F2F' },
  /** The frame of a text box or a text note. */
  inputBorder: { light: '#C4C4C4', dark: '#4A4A4A' },
  warning: { light: '#F5A623', dark: '#F5B041' },
  /** Text and icons on the warning amber. */
  onWarning: { light: '#333333', dark: '#1A1A1A' },
  /** A picture's grey box while it loads. */
  placeholder: { light: '#D9D9D9', dark: '#333333' },
  /** Dims what lies under a label or a mask. */
  scrim: { light: 'rgba(0, 0, 0, 0.35)', dark: 'rgba(0, 0, 0, 0.55)' },
  /** Behind a dialog. */
  mask: { light: 'rgba(0, 0, 0, 0.459)', dark: 'rgba(0, 0, 0, 0.65)' },
  /** Toasts, notifications and the loading box. */
  toast: { light: 'rgba(0, 0, 0, 0.78)', dark: 'rgba(64, 64, 64, 0.95)' },
  toastText: { light: '#FFFFFF', dark: '#FFFFFF' },
  /** The call and scanner screens: dark in both schemes. */
  darkScreen: { light: '#000000', dark: '#000000' },
  darkScreenText: { light: '#FFFFFF', dark: '#FFFFFF' },
  darkScreenTextSecondary: { light: 'rgba(255, 255, 255, 0.75)', dark: 'rgba(255, 255, 255, 0.75)' },
  darkScreenPanel: { light: 'rgba(0, 0, 0, 0.6)', dark: 'rgba(0, 0, 0, 0.6)' },
  /** Behind a QR code: light in both schemes, so the black modules can be scanned. */
  codeBackground: { light: '#FFFFFF', dark: '#FFFFFF' },
  /** Behind a web document, which brings its own dark text. */
  paper: { light: '#FFFFFF', dark: '#FFFFFF' },
  /** A QR code's modules. */
  codeModule: { light: '#000000', dark: '#000000' },
  /** Light grey buttons ("取消") and photo tiles. */
  buttonMuted: { light: '#F2F1F6', dark: '#2A2A2A' },
  /** The call screen's own camera box before the picture comes. */
  darkScreenPreview: { light: '#333333', dark: '#333333' },
  /** The call screen's round buttons: hang up and answer. */
  callHangup: { light: '#E5484D', dark: '#E5484D' },
  callAnswer: { light: '#379F74', dark: '#379F74' },
  /** The call screen's picture of the door while it rings, and its ringing rings. */
  callPicture: { light: '#2C2C2E', dark: '#2C2C2E' },
  callPictureRing: { light: 'rgba(255, 255, 255, 0.5)', dark: 'rgba(255, 255, 255, 0.5)' },
  /** Laid over a row or card while a finger is on it. */
  pressedOverlay: { light: 'rgba(0, 0, 0, 0.06)', dark: 'rgba(255, 255, 255, 0.09)' },
  /** The keyboard focus ring: 3:1 on the card and on the surface in both schemes. */
  focusRing: { light: '#1F5C43', dark: '#7FD1AE' },
} satisfies Record<string, Token>;

export type ColorToken = keyof typeof tokens;

const cssName = (name: string) => `--hv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** `color.textPrimary` is "var(--hv-text-primary)": usable in any style value. */
export const color = Object.fromEntries(
  Object.keys(tokens).map((name) => [name, `var(${cssName(name)})`]),
) as Record<ColorToken, string>;

/** A one-colour icon picture drawn dark on light: lightened in the dark scheme so it stays visible. */
export const monoIconClass = 'hv-mono-icon';

/** The concrete value of a token in one scheme (for canvas drawing and tests). */
export function tokenValue(name: ColorToken, scheme: 'light' | 'dark'): string {
  return tokens[name][scheme];
}

/** Type sizes in px. `item` is the list rows' text (message and notice rows are set at 15). */
export const fontSize = {
  micro: 11, caption: 12, small: 13, body: 14, item: 15, title: 16, subhead: 17, large: 18, dialogTitle: 20, headline: 22, glyph: 40,
} as const;

/** Spacing in px. */
export const space = { xs: 4, sm: 8, md: 12, lg: 15, xl: 24 } as const;

/** Corner radii: px, or a share of the box (`round` makes a circle of a square). `pill` rounds any short box fully. */
export const radius = {
  bar: 2, tag: 4, field: 5, tile: 6, box: 8, card: 10, panel: 12, logo: 18, pill: 999, round: '50%',
} as const;

type Scale = Record<string, number | string>;
const px = (v: number | string) => (typeof v === 'number' ? `${v}px` : v);
const scaleVars = (prefix: string, scale: Scale) =>
  Object.entries(scale).map(([name, v]) => `--hv-${prefix}-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}: ${px(v)};`).join(' ');

/** The style sheet with every token in both schemes, and antd-mobile's variables driven by them. */
export function themeCss(): string {
  const block = (scheme: 'light' | 'dark') =>
    Object.entries(tokens)
      .map(([name, t]) => `${cssName(name)}: ${t[scheme]};`)
      .join(' ');
  const antd = [
    `--adm-color-primary: ${color.primary};`,
    `--adm-color-danger: ${color.danger};`,
    // Badges put white text on the highlight: the red made for white text, not the red made for text.
    `--adm-color-highlight: ${color.dangerFill};`,
    `--adm-color-yellow: ${color.warning};`,
    `--adm-color-orange: ${color.warning};`,
    `--adm-color-warning: ${color.warning};`,
    `--adm-color-text: ${color.textPrimary};`,
    `--adm-color-text-secondary: ${color.textSecondary};`,
    `--adm-color-weak: ${color.textHint};`,
    `--adm-color-light: ${color.textHint};`,
    `--adm-color-border: ${color.divider};`,
    `--adm-color-box: ${color.cardRaised};`,
    `--adm-color-background: ${color.card};`,
    `--adm-color-background-body: ${color.surface};`,
    `--adm-color-fill-content: ${color.cardRaised};`,
    `--adm-color-success: ${color.primary};`,
    `--adm-color-white: ${color.onPrimary};`,
    `--adm-color-text-light-solid: ${color.onPrimary};`,
    `--adm-border-color: ${color.divider};`,
  ].join(' ');
  // Sizes are the same in both schemes: the style modules read them as --hv-font-*, --hv-radius-*, --hv-space-*.
  const sizes = [scaleVars('font', fontSize), scaleVars('radius', radius), scaleVars('space', space)].join(' ');
  // Doubled selectors win over antd-mobile's own :root defaults in both schemes.
  // Before the app has read the system's setting, the media query picks the scheme.
  return [
    `:root:root, html[data-prefers-color-scheme]:root { ${block('light')} ${antd} ${sizes} color-scheme: light; }`,
    `@media (prefers-color-scheme: dark) { :root:root:not([data-prefers-color-scheme]) { ${block('dark')} color-scheme: dark; } }`,
    `html[data-prefers-color-scheme='dark']:root { ${block('dark')} color-scheme: dark; }`,
    `body { background: ${color.backdrop}; color: ${color.textPrimary}; }`,
    `.hv-column { background: ${color.surface}; box-shadow: 0 0 24px ${color.shadow}; }`,
    `html[data-prefers-color-scheme='dark'] .${monoIconClass} { filter: invert(1) brightness(0.9); }`,
    // A keyboard user sees where focus is on every control; rows and cards draw theirs inside (touch.module.css).
    `:where(:focus-visible), .adm-button:focus-visible { outline: 2px solid ${color.focusRing}; outline-offset: 2px; }`,
    // antd-mobile's light popover has a fixed white background.
    `.adm-popover:not(.adm-popover-dark) { --background: ${color.card}; }`,
    // antd-mobile's menu items give no sign of a press of their own.
    `.adm-popover-menu-item:active { box-shadow: inset 0 0 0 100vmax ${color.pressedOverlay}; }`,
  ].join('\n');
}

/** Puts the theme's style sheet into the document once. */
export function installTheme(doc: Document = document): void {
  if (doc.getElementById('hv-theme')) return;
  const style = doc.createElement('style');
  style.id = 'hv-theme';
  style.textContent = themeCss();
  doc.head.append(style);
}
