// Content policies of the pages this area serves, as the header the page
// origin sends with each page. Built at each request: the backend address in
// the shell's policy follows the backend when it moves to another port.

import { SYNC_CONFIG_PATH, SYNC_DIALOG_PATH } from "../platform/types.js";
import { APP_ORIGIN } from "../trust/pages.js";

/** The host's own synchronous reads every page makes: the bridge's configuration and its dialogs. */
const HOST_READS = `${APP_ORIGIN}${SYNC_CONFIG_PATH} ${APP_ORIGIN}${SYNC_DIALOG_PATH}`;

const join = (directives: Record<string, string>) =>
  Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join("; ");

/** Static pages: no script, no network, no plugins, no forms, no base change, never framed. */
const STATIC_PAGE = {
  "default-src": "'none'",
  "script-src": "'none'",
  "style-src": "'self' 'unsafe-inline'",
  "img-src": "'self' data:",
  "font-src": "'self' data:",
  "connect-src": "'none'",
  "object-src": "'none'",
  "form-action": "'none'",
  "base-uri": "'none'",
  "frame-src": "'none'",
  "frame-ancestors": "'none'",
};

export function contentPolicyFor(pageName: string, backendUrl: string): string | undefined {
  switch (pageName) {
    case "startup":
      // Inline styles and inline or own images only. The requests allowed are
      // the host's own: the bridge's configuration read and a page question.
      return join({
        ...STATIC_PAGE,
        "style-src": "'unsafe-inline'",
        "connect-src": HOST_READS,
      });
    case "privacy":
    case "acknowledgements":
      return join(STATIC_PAGE);
    case "health":
      // Its own script, no inline one; it talks to the host through the bridge
      // and its page questions, and may reach the backend's current address only.
      return join({
        ...STATIC_PAGE,
        "script-src": "'self'",
        "connect-src": `${HOST_READS} ${backendUrl}`,
      });
    case "index":
    case "onboarding":
      // Own scripts only, never inline ones: an injected fragment of markup can
      // run nothing. Network reaches the page origin and the backend alone.
      return join({
        "default-src": "'self'",
        "script-src": "'self'",
        "style-src": "'self' 'unsafe-inline'",
        "img-src": `'self' data: blob: ${backendUrl}`,
        "media-src": `'self' blob: ${backendUrl}`,
        "font-src": "'self' data:",
        "connect-src": `'self' ${backendUrl}`,
        "frame-src": "'self'",
        "object-src": "'none'",
        "base-uri": "'none'",
        "form-action": "'none'",
        "frame-ancestors": "'none'",
      });
    case "firstrun":
      // The AI set-up page lives in the shell's AI setup window: own scripts
      // only, framed by the app's own pages, and network to loopback alone.
      return join({
        "default-src": "'none'",
        "script-src": "'self'",
        "style-src": "'self' 'unsafe-inline'",
        "img-src": "'self' data: blob:",
        "font-src": "'self' data:",
        "connect-src": `'self' ${backendUrl} http://127.0.0.1:* http://localhost:*`,
        "object-src": "'none'",
        "base-uri": "'none'",
        "form-action": "'none'",
        "frame-ancestors": "'self'",
      });
    case "library":
    case "generator":
      // A frame of the shell: own scripts, pictures of the page and the backend, requests to
      // the backend's current address only, and no page but the app's own may hold it.
      return join({
        "default-src": "'self'",
        "script-src": "'self'",
        "style-src": "'self' 'unsafe-inline'",
        "img-src": `'self' data: blob: ${backendUrl}`,
        "font-src": "'self' data:",
        "connect-src": `'self' ${backendUrl}`,
        "object-src": "'none'",
        "base-uri": "'none'",
        "form-action": "'none'",
        "frame-ancestors": "'self'",
      });
    case "chat":
    case "style":
      // A frame of the shell: own scripts and styles; pictures of the page (result files come
      // through the page origin), data, blob and the backend; requests to the backend only.
      return join({
        "default-src": "'none'",
        "script-src": "'self'",
        "style-src": "'self' 'unsafe-inline'",
        "img-src": `'self' data: blob: ${backendUrl}`,
        "font-src": "'self' data:",
        "connect-src": `'self' ${backendUrl}`,
        "object-src": "'none'",
        "base-uri": "'none'",
        "form-action": "'none'",
        "frame-src": "'none'",
        "frame-ancestors": "'self'",
      });
    case "moodboard":
      // A frame of the shell: own scripts, styles and fonts; pictures of the page and the
      // backend (board media); requests to the backend's current address only.
      return join({
        "default-src": "'none'",
        "script-src": "'self'",
        "style-src": "'self' 'unsafe-inline'",
        "img-src": `'self' data: blob: ${backendUrl}`,
        "font-src": "'self' data:",
        "connect-src": `'self' ${backendUrl}`,
        "object-src": "'none'",
        "base-uri": "'none'",
        "form-action": "'none'",
        "frame-src": "'none'",
        "frame-ancestors": "'self'",
      });
    case "moodboard_export":
      // The hidden export window's page, top level: own scripts and styles, pictures as blobs,
      // requests to the backend's current address only.
      return join({
        "default-src": "'none'",
        "script-src": "'self'",
        "style-src": "'self' 'unsafe-inline'",
        "img-src": "'self' data: blob:",
        "font-src": "'self' data:",
        "connect-src": `${HOST_READS} ${backendUrl}`,
        "object-src": "'none'",
        "base-uri": "'none'",
        "form-action": "'none'",
        "frame-src": "'none'",
        "frame-ancestors": "'none'",
      });
    default:
      return undefined;
  }
}
