// Which addresses the page follows and loads from document text. Links keep only web, mail and
// relative or in-page addresses; images load only from the web, blobs, inline images and
// resolved asset addresses, so `javascript:`, `file:` and other schemes never reach the page.

/** Browsers drop tabs, line breaks and leading control characters from addresses before reading the scheme. */
function normalisedAddress(address: string): string {
  return address.replace(/[\u0000-\u0020\u007f]/g, "");
}

/** The scheme of an address in lower case, or null for a relative or in-page address. */
export function addressScheme(address: string): string | null {
  const text = normalisedAddress(address);
  const colon = text.indexOf(":");
  if (colon < 0) return null;
  const boundary = text.search(/[/?#]/);
  if (boundary >= 0 && boundary < colon) return null;
  return text.slice(0, colon).toLowerCase();
}

const LINK_SCHEMES = new Set(["http", "https", "mailto"]);

/** The address a link may carry, or null when it must not be followed. */
export function safeLinkAddress(address: unknown): string | null {
  if (typeof address !== "string") return null;
  const scheme = addressScheme(address);
  if (scheme === null) return address;
  return LINK_SCHEMES.has(scheme) ? address : null;
}

export const ASSET_SCHEME = "lorvex-asset";

/** Whether an image may be loaded from this address. Relative references must be resolved first. */
export function isLoadableImageSource(address: unknown): address is string {
  if (typeof address !== "string" || address.trim() === "") return false;
  const text = normalisedAddress(address);
  const scheme = addressScheme(text);
  if (scheme === "http" || scheme === "https" || scheme === "blob" || scheme === ASSET_SCHEME) return true;
  return scheme === "data" && /^data:image\//i.test(text);
}

/** The address to load, or null for a blocked image. */
export function loadableImageSource(address: unknown): string | null {
  return isLoadableImageSource(address) ? address : null;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * An inline picture that stands in for a blocked image where a component must show an image
 * (the rich editor's image node): the blocked glyph and the label, drawn without any request.
 */
export function blockedImagePlaceholderUri(label: string): string {
  const text = escapeXml(label.length > 60 ? `${label.slice(0, 59)}…` : label);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="56" viewBox="0 0 320 56">` +
    `<rect x="0.5" y="0.5" width="319" height="55" rx="6" fill="#f4f4f5" stroke="#a1a1aa" stroke-dasharray="4 3"/>` +
    `<text x="16" y="34" font-family="system-ui, sans-serif" font-size="14" fill="#3f3f46">▧ ${text}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
