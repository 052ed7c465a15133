// The app's visual theme: the colours and type that mean something elsewhere in the app, as
// named values for code and as CSS custom properties for Ionic and our own styles
// (app_theme.css uses them for the top bar, navigation bar, cards and buttons).

export interface AppColors {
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

export interface AppTheme {
  readonly colors: AppColors;
  readonly headlineFont: string;
  readonly bodyFont: string;
  readonly cssVariables: Readonly<Record<string, string>>;
}

export const appColors: AppColors = {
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

/**
 * The further tones screen CSS uses (tints behind chips and badges, greys of quiet text),
 * each a CSS variable --sylvara-<name>; screen CSS holds no colour literal of its own.
 */
export const paletteColors: Readonly<Record<string, string>> = {
  white: '#FFFFFF',
  black: '#000000',
  'grey-25': '#FAFBFC',
  'grey-100': '#F3F4F6',
  'grey-150': '#E4E7EC',
  'grey-200': '#E5E7EB',
  'grey-300': '#E0E0E0',
  'grey-500': '#6B7280',
  'grey-600': '#4B5563',
  'grey-700': '#374151',
  'grey-800': '#1F2937',
  'grey-900': '#111827',
  'blue-grey-300': '#90A4AE',
  'blue-grey-600': '#546E7A',
  'sage-50': '#E8F0E9',
  'sage-100': '#E8EFE9',
  'sage-200': '#C8D7CA',
  'sage-300': '#C7CFC8',
  'sage-600': '#6B7B72',
  'green-5': '#F7FBF7',
  'green-10': '#F6FAF6',
  'green-20': '#F1F8F1',
  'green-25': '#F1F8F2',
  'green-100': '#DCFCE7',
  'green-200': '#A5D6A7',
  'green-800': '#166534',
  'green-950': '#102A12',
  'amber-50': '#FFF3D6',
  'amber-100': '#FEF3C7',
  'amber-800': '#92400E',
  'amber-950': '#4E3400',
  'orange-50': '#FFF3E0',
  'orange-300': '#FFB74D',
  'orange-900': '#E65100',
  'orange-950': '#7C2D12',
  'deep-orange-800': '#D84315',
  'red-100': '#FEE2E2',
  'red-700': '#B3261E',
  'red-800': '#C62828',
  'red-900': '#991B1B',
  'purple-50': '#F3E5F5',
  'purple-900': '#4A148C',
  'blue-50': '#E3F2FD',
  'blue-100': '#DBEAFE',
  'blue-800': '#1E40AF',
  'blue-900': '#0D47A1',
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

export function buildAppTheme(): AppTheme {
  const c = appColors;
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
      '--sylvara-seed': c.seed,
      ...Object.fromEntries(
        Object.entries(paletteColors).map(([name, value]) => [`--sylvara-${name}`, value]),
      ),
      '--sylvara-headline-font': headlineFont,
      '--sylvara-body-font': bodyFont,
    },
  };
}
