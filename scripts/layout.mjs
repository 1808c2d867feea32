// The project's top-level folders, shared by the build and the layering check.
export const pageFolders = [
  "runtime",
  "shell",
  "grid",
  "import",
  "floor",
  "views",
  "moodboard",
  "generator",
  "firstrun",
  "link",
  "updates",
  "health",
  "pages",
];
