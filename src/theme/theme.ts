// The app's colours as named tokens, each with a light and a dark value. Pages take colours only
// from `color` (CSS variables), so the system's light or dark setting repaints every screen.

interface Token {
  light: string;
  dark: string;
}

const tokens = {
  /** The screen behind cards. */
  surface: { light: '#F2F1F6', dark: '#111111' },
  /** Cards, rows, bars. */
  card: { light: '#FFFFFF', dark: '#1E1E1E' },
  /** A pressed or raised card, input fields. */
  cardRaised: { light: '#F7F7F7', dark: '#2A2A2A' },
  textPrimary: { light: '#333333', dark: '#E6E6E6' },
  textSecondary: { light: '#666666', dark: '#B3B3B3' },
  /** Hints, times, placeholders: 4.5:1 on the card in both schemes. */
  textHint: { light: '#757575', dark: '#949494' },
  divider: { light: '#EEEEEE', dark: '#2E2E2E' },
  border: { light: '#DDDDDD', dark: '#3A3A3A' },
  /** The brand green. */
  primary: { light: '#379F74', dark: '#379F74' },
  primaryLight: { light: '#A9D6C2', dark: '#2D5C48' },
  /** Text and icons on the brand green or the danger red. */
  onPrimary: { light: '#FFFFFF', dark: '#FFFFFF' },
  danger: { light: '#E5484D', dark: '#FF6369' },
  /** Filled red buttons under white text (4.5:1 in both schemes). */
  dangerFill: { light: '#D93036', dark: '#C62A2F' },
  /** The frame of a text box or a text note. */
  inputBorder: { light: '#C4C4C4', dark: '#4A4A4A' },
  warning: { light: '#F5A623', dark: '#F5B041' },
  /** A picture's grey box while it loads. */
  placeholder: { light: '#D9D9D9', dark: '#333333' },
  /** Dims what lies under a label or a mask. */
  scrim: { light: 'rgba(0, 0, 0, 0.35)', dark: 'rgba(0, 0, 0, 0.55)' },
  /** The call and scanner screens: dark in both schemes. */
  darkScreen: { light: '#000000', dark: '#000000' },
  darkScreenText: { light: '#FFFFFF', dark: '#FFFFFF' },
  darkScreenTextSecondary: { light: 'rgba(255, 255, 255, 0.75)', dark: 'rgba(255, 255, 255, 0.75)' },
  darkScreenPanel: { light: 'rgba(0, 0, 0, 0.6)', dark: 'rgba(0, 0, 0, 0.6)' },
} satisfies Record<string, Token>;

export type ColorToken = keyof typeof tokens;

const cssName = (name: string) => `--hv-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** `color.textPrimary` is "var(--hv-text-primary)": usable in any style value. */
export const color = Object.fromEntries(
  Object.keys(tokens).map((name) => [name, `var(${cssName(name)})`]),
) as Record<ColorToken, string>;

/** The concrete value of a token in one scheme (for canvas drawing and tests). */
export function tokenValue(name: ColorToken, scheme: 'light' | 'dark'): string {
  return tokens[name][scheme];
}

/** Type sizes in px. */
export const fontSize = { caption: 12, small: 13, body: 14, title: 16, large: 18, headline: 22 } as const;

/** Spacing in px. */
export const space = { xs: 4, sm: 8, md: 12, lg: 15, xl: 24 } as const;

/** The style sheet with every token in both schemes, and antd-mobile's variables driven by them. */
export function themeCss(): string {
  const block = (scheme: 'light' | 'dark') =>
    Object.entries(tokens)
      .map(([name, t]) => `${cssName(name)}: ${t[scheme]};`)
      .join(' ');
  const antd = [
    `--adm-color-primary: ${color.primary};`,
    `--adm-color-danger: ${color.danger};`,
    `--adm-color-warning: ${color.warning};`,
    `--adm-color-text: ${color.textPrimary};`,
    `--adm-color-text-secondary: ${color.textSecondary};`,
    `--adm-color-weak: ${color.textHint};`,
    `--adm-color-light: ${color.textHint};`,
    `--adm-color-border: ${color.divider};`,
    `--adm-color-box: ${color.cardRaised};`,
    `--adm-color-background: ${color.card};`,
  ].join(' ');
  // Doubled selectors win over antd-mobile's own :root defaults in both schemes.
  return [
    `:root:root, html[data-prefers-color-scheme]:root { ${block('light')} ${antd} }`,
    `html[data-prefers-color-scheme='dark']:root { ${block('dark')} }`,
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
