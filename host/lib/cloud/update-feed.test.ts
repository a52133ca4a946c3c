/*
 * Pins the update feed for each supported platform and architecture, and the small YAML
 * configuration derived from it. The text written for an architecture goes back through the
 * validator, which answers with a list of messages, empty when all is well. Hand-written variants
 * then show what the validator tolerates and how it words each difference.
 */
import { describe, expect, it } from "vitest";
import { directUpdateConfiguration, directUpdateConfigurationYaml, directUpdateFeed, validateDirectUpdateConfiguration } from "./update-feed";

describe("update feed", () => {
  // Leaving the platform out selects the macOS feed, the same as naming darwin.
  it.each([
    ["arm64", undefined, "https://updates.lorvex.app/macos/arm64"],
    ["x64", "darwin", "https://updates.lorvex.app/macos/x64"],
    ["arm64", "win32", "https://updates.lorvex.app/windows/arm64"],
    ["x64", "win32", "https://updates.lorvex.app/windows/x64"],
  ])("%s on %s", (architecture, platform, url) => {
    expect(directUpdateFeed(architecture, platform)).toEqual({ provider: "generic", url, channel: "latest" });
  });

  it.each([
    ["ia32", "darwin", "Unsupported direct-update architecture: ia32"],
    ["x64", "linux", "Unsupported direct-update platform: linux"],
  ])("refuses %s on %s", (architecture, platform, message) => {
    expect(() => directUpdateFeed(architecture, platform)).toThrow(message);
  });

  it("writes the configuration as four lines that its own check accepts", () => {
    // The order of the keys is checked because the lines of the text below follow it.
    expect(Object.keys(directUpdateConfiguration("arm64"))).toEqual(["provider", "url", "channel", "updaterCacheDirName"]);
    const text = directUpdateConfigurationYaml("arm64");
    // The cache folder name is quoted because a plain YAML value cannot begin with "@".
    expect(text).toBe("provider: generic\nurl: https://updates.lorvex.app/macos/arm64\nchannel: latest\nupdaterCacheDirName: '@lorvexdesktop-updater'\n");
    expect(validateDirectUpdateConfiguration(text, "arm64")).toEqual([]);
    // Windows line ends must not become part of the values.
    expect(validateDirectUpdateConfiguration(text.replaceAll("\n", "\r\n"), "arm64")).toEqual([]);
  });

  // Messages come in the order provider, url, channel, cache folder, whatever the order in the
  // text. Matching quotes around a value are dropped, and an unquoted "@" is accepted. When url
  // appears twice, the later arm64 line is the one reported, although the earlier line has the
  // expected x64. Quotes that do not match stay in the value and show up in the message.
  it.each([
    [
      "a missing channel and a URL in double quotes",
      "arm64",
      'provider: generic\nurl: "https://updates.lorvex.app/macos/arm64"\nupdaterCacheDirName: @lorvexdesktop-updater\n',
      ["channel is missing, expected latest"],
    ],
    [
      "a later line for the same key, and lines that are not keys",
      "x64",
      "# feed\nprovider: generic\n  url: https://updates.lorvex.app/macos/x64\nurl: https://updates.lorvex.app/macos/arm64\n- item\nchannel: 'beta'\nupdaterCacheDirName: \"@lorvexdesktop-updater\"\n",
      ["url is https://updates.lorvex.app/macos/arm64, expected https://updates.lorvex.app/macos/x64", "channel is beta, expected latest"],
    ],
    ["nothing at all", "x64", "", ["provider is missing, expected generic", "url is missing, expected https://updates.lorvex.app/macos/x64", "channel is missing, expected latest", "updaterCacheDirName is missing, expected @lorvexdesktop-updater"]],
    ["quotes that do not match", "x64", "provider: 'generic\"\nurl: https://updates.lorvex.app/macos/x64\nchannel: latest\nupdaterCacheDirName: '@lorvexdesktop-updater'\n", ["provider is 'generic\", expected generic"]],
  ])("checks %s", (_name, architecture, text, messages) => {
    expect(validateDirectUpdateConfiguration(text, architecture)).toEqual(messages);
  });
});
