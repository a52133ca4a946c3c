// The update feed of a directly distributed build and the auto-updater's
// configuration that goes with it.

/** Where direct builds look for updates; fixed in the build. */
export const UPDATE_FEED_ORIGIN = "https://updates.lorvex.app";
/**
 * YAML does not let a plain value begin with @, which is why the text form puts this name in
 * single quotes.
 */
export const UPDATER_CACHE_DIR_NAME = "@lorvexdesktop-updater";

export const DIRECT_UPDATE_PLATFORMS = ["darwin", "win32"] as const;
export const DIRECT_UPDATE_ARCHITECTURES = ["arm64", "x64"] as const;

export type DirectUpdatePlatform = (typeof DIRECT_UPDATE_PLATFORMS)[number];
export type DirectUpdateArchitecture = (typeof DIRECT_UPDATE_ARCHITECTURES)[number];

export interface DirectUpdateFeed {
  provider: "generic";
  url: string;
  channel: "latest";
}

export interface DirectUpdateConfiguration extends DirectUpdateFeed {
  updaterCacheDirName: string;
}

const FEED_PLATFORM_PART: Record<DirectUpdatePlatform, string> = { darwin: "macos", win32: "windows" };

/**
 * Checks both names before building the URL, so an unsupported pair throws instead of giving a
 * dead path. The platform is translated on the way: "x64" with "win32" ends in /windows/x64, and
 * leaving the platform out gives /macos/.
 */
export function directUpdateFeed(architecture: string, platform: string = "darwin"): DirectUpdateFeed {
  if (!(DIRECT_UPDATE_ARCHITECTURES as readonly string[]).includes(architecture)) throw new Error(`Unsupported direct-update architecture: ${architecture}`);
  if (!(DIRECT_UPDATE_PLATFORMS as readonly string[]).includes(platform)) throw new Error(`Unsupported direct-update platform: ${platform}`);
  return { provider: "generic", url: `${UPDATE_FEED_ORIGIN}/${FEED_PLATFORM_PART[platform as DirectUpdatePlatform]}/${architecture}`, channel: "latest" };
}

/**
 * An undefined platform passed on from here still picks up the "darwin" default of
 * directUpdateFeed.
 */
export function directUpdateConfiguration(architecture: string, platform?: string): DirectUpdateConfiguration {
  return { ...directUpdateFeed(architecture, platform), updaterCacheDirName: UPDATER_CACHE_DIR_NAME };
}

/** The configuration as the auto-updater's text file: four lines. */
export function directUpdateConfigurationYaml(architecture: string, platform?: string): string {
  const configuration = directUpdateConfiguration(architecture, platform);
  return [
    `provider: ${configuration.provider}`,
    `url: ${configuration.url}`,
    `channel: ${configuration.channel}`,
    `updaterCacheDirName: '${configuration.updaterCacheDirName}'`,
  ]
    .map((line) => `${line}\n`)
    .join("");
}

function unquote(value: string): string {
  const trimmed = value.trim();
  // Strips one matching pair of quotes and leaves escapes inside untouched. The length check keeps
  // a lone quote character from counting as both ends of a pair.
  if (trimmed.length >= 2 && (trimmed[0] === "'" || trimmed[0] === '"') && trimmed.at(-1) === trimmed[0]) return trimmed.slice(1, -1);
  return trimmed;
}

/** The differences between a configuration text and the expected one; empty when it matches. */
export function validateDirectUpdateConfiguration(contents: string, architecture: string, platform?: string): string[] {
  const found = new Map<string, string>();
  for (const line of contents.split(/\r?\n/)) {
    // A key holds letters and digits only, so the first colon ends it and the colons inside the
    // URL stay in the value. Lines of another shape are skipped, and a repeated key keeps its last
    // value.
    const match = /^\s*([A-Za-z][A-Za-z0-9]*):(.*)$/.exec(line);
    if (match) found.set(match[1]!, unquote(match[2]!));
  }
  const expected = directUpdateConfiguration(architecture, platform);
  const messages: string[] = [];
  // Only these four keys are compared, so extra keys in the text cause no message.
  for (const key of ["provider", "url", "channel", "updaterCacheDirName"] as const) {
    const value = found.get(key);
    if (value !== expected[key]) messages.push(`${key} is ${value ?? "missing"}, expected ${expected[key]}`);
  }
  return messages;
}
