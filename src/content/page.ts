// The shape of a fixed page: an optional opening, sections under headings, an optional close.
// Texts may hold the marks {name} and {hotline}; the page screen fills them from the settings,
// so the product's name and the service hotline are never part of the texts themselves.

/** How a section's items show: running paragraphs, plain lines, or a numbered list. */
export type SectionKind = 'paragraphs' | 'lines' | 'numbered';

export interface PageSection {
  heading: string;
  kind: SectionKind;
  /** A line above the items that introduces them and is not one of them. */
  lead?: string;
  items: readonly string[];
}

export interface ContentPage {
  /** The screen (and window) that shows the page. */
  screen: string;
  title: string;
  opening: readonly string[];
  sections: readonly PageSection[];
  closing: readonly string[];
}

/** The configured values that the texts may name. */
export interface PageValues {
  name: string;
  hotline: string;
}

const MARK = /\{(name|hotline)\}/g;

/** A text with its marks replaced by the configured values. */
export function fillText(text: string, values: PageValues): string {
  return text.replace(MARK, (_mark, key: keyof PageValues) => values[key]);
}

/** The whole page with every mark filled. */
export function fillPage(page: ContentPage, values: PageValues): ContentPage {
  const fill = (text: string) => fillText(text, values);
  return {
    screen: page.screen,
    title: fill(page.title),
    opening: page.opening.map(fill),
    sections: page.sections.map((section) => ({
      heading: fill(section.heading),
      kind: section.kind,
      ...(section.lead === undefined ? {} : { lead: fill(section.lead) }),
      items: section.items.map(fill),
    })),
    closing: page.closing.map(fill),
  };
}
