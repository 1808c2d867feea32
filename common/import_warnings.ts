// Warning sentences the backend's import sends and the import window shows as
// they are. Kept once here so the window always knows the backend's text.

/** An archive kind that needs 7-Zip, on a computer where it cannot be found. */
export const MISSING_ARCHIVE_TOOL =
  "Ivrel needs 7-Zip to look inside this kind of archive. Install it and retry.";
