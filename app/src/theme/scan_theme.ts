// Colours of the scan tab: the forest backdrop, the veils over camera and photo, the result
// panel accents. The view sets them as CSS variables on the tab's root.
export const scanColors = {
  forestTop: '#0D3B1E',
  forestMiddle: '#1B5E20',
  forestBottom: '#2E7D32',
  cameraVeil: 'rgba(0, 0, 0, 0.08)',
  analysingVeil: 'rgba(0, 0, 0, 0.12)',
  labelBackground: 'rgba(0, 0, 0, 0.55)',
  bannerBackground: 'rgba(0, 0, 0, 0.65)',
  green: '#2E7D32',
  lightGreen: '#A5D6A7',
  spinner: '#81C784',
  amber: '#E0A438',
  offerBorder: '#E65100',
  offerBackground: '#FFF3E0',
  similarBackground: '#F1F8E9',
} as const;

export const scanCssVariables: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(scanColors).map(([name, value]) => [
    `--scan-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
    value,
  ]),
);
