// The seven ranks of a species as coloured chips with their values, then its scientific name.
// Neutral (grey and black) in the guide; green in the scan result panel.
import type { CSSProperties, ReactNode } from 'react';
import type { FloraSpecies } from '../data/flora_species';
import { cssColor } from '../theme/css_color';
import { taxonomyRows } from './flora_profile';
import './taxonomy_panel/taxonomy_panel.css';

export interface TaxonomyPanelProps {
  readonly species: FloraSpecies;
  readonly neutral: boolean;
  /** Marks the scientific name with a bar in this colour (the species colour, say). */
  readonly accent?: number;
}

export function TaxonomyPanel({ species, neutral, accent }: TaxonomyPanelProps): ReactNode {
  return (
    <div className={neutral ? 'taxonomy-panel neutral' : 'taxonomy-panel'}>
      <dl className="taxonomy-rows">
        {taxonomyRows(species).map((row) => (
          <div key={row.rank} className="taxonomy-row" data-rank={row.rank}>
            <dt
              className="taxonomy-chip"
              style={
                {
                  '--rank': cssColor(row.color),
                  '--rank-fill': cssColor(row.background),
                  '--rank-border': cssColor(row.color, 0.35),
                } as CSSProperties
              }
            >
              {row.rank}
            </dt>
            <dd className={row.isSpecies ? 'taxonomy-value epithet' : 'taxonomy-value'}>
              {row.value}
            </dd>
          </div>
        ))}
      </dl>
      <div
        className={accent === undefined ? 'taxonomy-name' : 'taxonomy-name accented'}
        style={
          accent === undefined ? undefined : ({ '--accent': cssColor(accent) } as CSSProperties)
        }
      >
        <div className="taxonomy-name-label">Scientific name</div>
        <div className="taxonomy-name-value">{species.scientificName}</div>
      </div>
    </div>
  );
}
