// The connector geometry as a classic script, loaded before the moodboard page and the
// board's export page, so both draw the same lines. It defines one frozen global.
import { connectorPath, connectorPreviewPath } from "./geometry.js";

Object.defineProperty(globalThis, "IvrelMoodboardGeometry", {
  value: Object.freeze({ connectorPath, connectorPreviewPath }),
  enumerable: false,
  writable: false,
  configurable: false,
});
