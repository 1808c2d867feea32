// Where Visual Search can run: the inference library that ships inside Ivrel
// carries a native build for these platforms only ("<os>-<arch>", as Node
// names them). Elsewhere Visual Search is unsupported, never half-installed.
export const SEARCH_PLATFORMS: readonly string[] = [
  "darwin-arm64",
  "linux-arm64",
  "linux-x64",
  "win32-arm64",
  "win32-x64",
];

/** The running computer's key, in the form the manifest's engine list uses too. */
export const hostPlatformKey = () => `${process.platform}-${process.arch}`;

export const searchPlatformSupported = (platformKey: string) => SEARCH_PLATFORMS.includes(platformKey);
