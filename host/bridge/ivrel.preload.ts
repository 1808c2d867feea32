// Init script of bridged windows: runs in the main frame before the page's own
// scripts. The layer installs it on application pages only; the frame and page
// checks here are a second fence.
import { isTrustedRendererUrl } from "../trust/pages.js";
import { installBridge, readConfigSync } from "./bridge_object.js";

if (window.top === window && isTrustedRendererUrl(window.location.href) && !("ivrel" in window)) {
  installBridge(window as unknown as Parameters<typeof installBridge>[0], {
    readConfig: () => readConfigSync(window),
  });
}
