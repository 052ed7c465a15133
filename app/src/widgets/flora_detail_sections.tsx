// A species profile below its header: the summary, then the collapsible sections (taxonomy,
// characteristics, identification, habitat, ecology, conservation, uses), all closed at first.
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useId, useState, type CSSProperties, type ReactNode } from 'react';
import type { FloraSpecies } from '../data/flora_species';
import { cssColor } from '../theme/css_color';
import { SectionIcon } from './flora_icons';
import { detailSections, type DetailSection, type DetailSectionContent } from './flora_profile';
import { TaxonomyPanel } from './taxonomy_panel';
import './flora_detail_sections/flora_detail_sections.css';

export interface FloraDetailSectionsProps {
  readonly species: FloraSpecies;
  /**
   * An ARGB number, turned into the CSS variable --accent: 0xff1565c0 becomes rgba(21, 101, 192,
   * 1).
   */
  readonly accent: number;
}

/**
 * The cards are keyed by section title, so titles must differ within a species. If the same
 * instance is rendered with another species, a card whose title recurs keeps its open or closed
 * state.
 */
export function FloraDetailSections({ species, accent }: FloraDetailSectionsProps): ReactNode {
  return (
    <div
      className="flora-detail-sections"
      style={{ '--accent': cssColor(accent) } as CSSProperties}
    >
      <p className="flora-summary">{species.summary}</p>
      {detailSections(species).map((section) => (
        <SectionCard key={section.title} section={section} species={species} />
      ))}
    </div>
  );
}

/**
 * Each card holds its own open state, so opening one leaves the others as they are.
 */
function SectionCard({
  section,
  species,
}: {
  section: DetailSection;
  species: FloraSpecies;
}): ReactNode {
  const [open, setOpen] = useState(false);
  // Ties the button's aria-controls to the body. A generated id stays unique across cards, where
  // one built from the title could clash with another profile on the page.
  const bodyId = useId();
  // The body is mounted only while open, so closing it discards any state held inside.
  return (
    <div className="flora-section" data-section={section.title}>
      <button
        type="button"
        className="flora-section-tile"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((was) => !was)}
      >
        <span className="flora-section-icon">
          <SectionIcon icon={section.icon} size={18} />
        </span>
        <span className="flora-section-title">{section.title}</span>
        <IonIcon
          className={open ? 'flora-section-arrow open' : 'flora-section-arrow'}
          icon={chevronDown}
          aria-hidden="true"
        />
      </button>
      {open && (
        <div id={bodyId} className="flora-section-body">
          <SectionContent content={section.content} species={species} />
        </div>
      )}
    </div>
  );
}

/**
 * Picks the markup by `content.kind`. Only the taxonomy case reads `species`; text and bullets
 * carry all they show in `content`. There is no default case, so a new kind needs its own here.
 */
function SectionContent({
  content,
  species,
}: {
  content: DetailSectionContent;
  species: FloraSpecies;
}): ReactNode {
  switch (content.kind) {
    case 'taxonomy':
      return <TaxonomyPanel species={species} neutral />;
    case 'text':
      return (
        <p className={content.emphasis ? 'flora-text emphasis' : 'flora-text'}>{content.text}</p>
      );
    case 'bullets':
      // The item text is the key, so items must differ within one list. The bullet sign is a
      // separate span hidden from screen readers, which then read just the text.
      return (
        <ul className="flora-bullets">
          {content.items.map((item) => (
            <li key={item}>
              <span className="flora-bullet" aria-hidden="true">
                •{' '}
              </span>
              <span>{item}</span>
            </li>
          ))}
        </ul>
      );
  }
}
