// The words pages use for the system's own places, per platform: where deleted files go
// and the program that shows files. Every page names them from this one table.

export type WordsPlatform = "win32" | "darwin" | "linux";

export interface PlatformWords {
  /** The system's bin for deleted files, as a name: "the Recycle Bin". */
  bin: string;
  /** The program that shows files, mid-sentence: "show them in Explorer". */
  fileManager: string;
  /** The card menu's entry that shows a file there. */
  revealEntry: string;
  /** The button that shows a model archive selected in its folder. */
  showArchive: string;
  /** The error toast when that failed. */
  showArchiveFailed: string;
}

export const PLATFORM_WORDS: Readonly<Record<WordsPlatform, PlatformWords>> = {
  win32: {
    bin: "Recycle Bin",
    fileManager: "Explorer",
    revealEntry: "Open in Explorer",
    showArchive: "Show in Explorer",
    showArchiveFailed: "Could not show this archive in Explorer.",
  },
  darwin: {
    bin: "Trash",
    fileManager: "Finder",
    revealEntry: "Open in Finder",
    showArchive: "Show in Finder",
    showArchiveFailed: "Could not show this archive in Finder.",
  },
  // File managers differ here, so the words name none of them.
  linux: {
    bin: "Trash",
    fileManager: "the file manager",
    revealEntry: "Open in File Manager",
    showArchive: "Show in folder",
    showArchiveFailed: "Could not show this archive in its folder.",
  },
};

/** The words for a platform name; anything else (another Unix, unknown) reads as Linux. */
export function platformWords(platform: unknown): PlatformWords {
  return platform === "win32" || platform === "darwin" ? PLATFORM_WORDS[platform] : PLATFORM_WORDS.linux;
}

/** The platform a page's user agent names, for pages that have no runtime configuration. */
export function platformOfUserAgent(userAgent: string): WordsPlatform {
  if (/Windows/.test(userAgent)) return "win32";
  if (/Macintosh|Mac OS X/.test(userAgent)) return "darwin";
  return "linux";
}
