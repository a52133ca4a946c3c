import type { Locator, Page } from "playwright-core";

/**
 * A text in the open document's editor. The library's cards show the same words as previews, so
 * a page-wide look may find a card that goes away once the document's screen opens.
 */
export const inDocument = (page: Page, text: string): Locator => page.locator(".editor-screen .lorvex-document-content").getByText(text).first();
