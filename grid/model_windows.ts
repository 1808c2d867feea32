// The Model Matcher's window and the model harvest dialog, built apart from the grid's page
// script: its first draw needs neither, so they load once the grid has drawn, or at first open.
export { createHarvestDialog } from "./harvest/dialog.js";
export { createMatcherWindow } from "./matcher/window.js";
