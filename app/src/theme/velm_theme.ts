// The app's visual theme: the colours and type that mean something elsewhere in the app, as
// named values for code and as CSS custom properties for Ionic and our own styles
// (velm_theme.css uses them for the top bar, navigation bar, cards and buttons).

export interface VerdelloColors {
  readonly seed: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly tertiary: string;
  readonly surface: string;
  readonly background: string;
  readonly error: string;
  readonly body: string;
  readonly headline: string;
  readonly secondaryText: string;
  readonly border: string;
  readonly topBar: string;
  readonly card: string;
  readonly outlineBorder: string;
  /** Orange for status text and chips: 5.2:1 on white, 4.6:1 on the background. */
  readonly warning: string;
}

export interface VerdelloTheme {
  readonly colors: VerdelloColors;
  readonly headlineFont: string;
  readonly bodyFont: string;
  readonly cssVariables: Readonly<Record<string, string>>;
}

export const verdelloColors: VerdelloColors = {
  seed: '#2E7D32',
  primary: '#1B5E20',
  onPrimary: '#FFFFFF',
  secondary: '#43A047',
  tertiary: '#E0A438',
  surface: '#E8F5E9',
  background: '#E8F5E9',
  error: '#B71C1C',
  body: '#1A1F1C',
  headline: '#0D3B1E',
  secondaryText: '#37474F',
  border: '#C8E6C9',
  topBar: '#0D3B1E',
  card: '#FFFFFF',
  outlineBorder: '#2E7D32',
  warning: '#BF4300',
};

function rgb(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** `hex` mixed with `toward` by `amount` (0–1): Ionic's shade and tint of a colour. */
function mix(hex: string, toward: number, amount: number): string {
  const channel = (c: number): string =>
    Math.round(c + (toward - c) * amount)
      .toString(16)
      .padStart(2, '0');
  return `#${rgb(hex).map(channel).join('')}`.toUpperCase();
}

function ionicColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base).join(','),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast).join(','),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

export function buildVerdelloTheme(): VerdelloTheme {
  const c = verdelloColors;
  // The fonts ship with the app (@fontsource, imported in main.tsx).
  const headlineFont = "'Poppins', 'Plus Jakarta Sans', sans-serif";
  const bodyFont = "'Plus Jakarta Sans', sans-serif";
  return {
    colors: c,
    headlineFont,
    bodyFont,
    cssVariables: {
      ...ionicColor('primary', c.primary, c.onPrimary),
      ...ionicColor('secondary', c.secondary, '#FFFFFF'),
      ...ionicColor('tertiary', c.tertiary, c.headline),
      ...ionicColor('danger', c.error, '#FFFFFF'),
      ...ionicColor('dark', c.headline, '#FFFFFF'),
      '--ion-font-family': bodyFont,
      '--ion-background-color': c.background,
      '--ion-background-color-rgb': rgb(c.background).join(','),
      '--ion-text-color': c.body,
      '--ion-text-color-rgb': rgb(c.body).join(','),
      '--ion-toolbar-background': c.topBar,
      '--ion-toolbar-color': '#FFFFFF',
      '--ion-border-color': c.border,
      '--ion-card-background': c.card,
      '--sylvara-headline': c.headline,
      '--sylvara-secondary-text': c.secondaryText,
      '--sylvara-border': c.border,
      '--sylvara-outline-border': c.outlineBorder,
      '--sylvara-tertiary': c.tertiary,
      '--sylvara-warning': c.warning,
      '--sylvara-headline-font': headlineFont,
      '--sylvara-body-font': bodyFont,
    },
  };
}
