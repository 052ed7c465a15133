// The species colour key: a titled panel of coloured dots with the species names, light on
// the guide and the result panel, dark and stacked over the camera image.
import type { CSSProperties, ReactNode } from 'react';
import { SpeciesColors } from '../data/species_colors';
import { cssColor } from '../theme/css_color';
import './species_legend/species_legend.css';

export interface SpeciesLegendProps {
  readonly title: string;
  /** Appends the "Unknown" entry after the five species. */
  readonly showUnknown?: boolean;
  /** For drawing over the camera image: translucent black panel, white names. */
  readonly onDark?: boolean;
  /** One entry per line instead of a wrapping row. */
  readonly vertical?: boolean;
}

export function SpeciesLegend({
  title,
  showUnknown = false,
  onDark = false,
  vertical = false,
}: SpeciesLegendProps): ReactNode {
  const className = [
    'species-legend',
    onDark ? 'species-legend-dark' : 'species-legend-light',
    vertical ? 'species-legend-vertical' : 'species-legend-row',
  ].join(' ');
  return (
    <section className={className} aria-label={title}>
      <div className="species-legend-title">{title}</div>
      <ul className="species-legend-entries">
        {SpeciesColors.legend(showUnknown).map((entry) => (
          <li
            key={entry.key}
            className="species-legend-entry"
            data-species={entry.key}
            style={{ '--legend-dot': cssColor(entry.color) } as CSSProperties}
          >
            <span className="species-legend-dot" aria-hidden="true" />
            <span className="species-legend-name">{entry.label}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
