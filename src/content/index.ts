// The fixed pages by screen name.
import type { ContentPage } from './page';
import { ABOUT_US } from './aboutUs';
import { AGREEMENT } from './agreement';
import { REQUIREMENT_TRADES, requirementPage } from './requirements';

export { REQUIREMENT_TRADES, type RequirementTrade } from './requirements';
export { fillPage, fillText, type ContentPage, type PageSection, type PageValues, type SectionKind } from './page';

export const CONTENT_PAGES: readonly ContentPage[] = [ABOUT_US, AGREEMENT, ...REQUIREMENT_TRADES.map(requirementPage)];

/** The page a screen shows; every name in the screen table has one. */
export function contentPage(screen: string): ContentPage {
  const page = CONTENT_PAGES.find((candidate) => candidate.screen === screen);
  if (!page) throw new Error(`no content page ${screen}`);
  return page;
}
