// How long the shell waits for a frame's answer. One record, read at each use,
// so a development session can shorten a wait from the page's console.

export const SHELL_TIMEOUTS = {
  moodboardFlush: 3_500,
  activateLibrary: 15_000,
  collectionGrid: 15_000,
  smartOffer: 6_000,
  moodboardAdd: 120_000,
  designerTake: 120_000,
};

export type ShellTimeout = keyof typeof SHELL_TIMEOUTS;
