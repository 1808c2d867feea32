// The About dialog: version, tagline, the product's links and the update
// check, modal over the shell. While it is open its key guard keeps every
// shell shortcut away, and focus cycles among its own controls.
import { PRODUCT_WEBSITE, SUPPORT_EMAIL } from "../../common/product_links.js";
import { currentFirstRunAppVersion, type VersionBridge } from "../firstrun/first_run_state.js";
import { bridgeSucceeded, LINK_FAILED } from "./help.js";

/**
 * What the dialog needs from the shell. The functions are asked at the moment of use, so the
 * bridge, the menu button or the update check may change after the dialog is built.
 */
export interface AboutDeps {
  doc: Document;
  bridge(): unknown;
  /** The menu button: the opener when none is given, and the update check's anchor. */
  menuButton(): HTMLElement | null;
  closeAppMenu(): void;
  /** Whether this build can check for updates, and the interactive check itself. */
  canCheckUpdates(): boolean;
  checkForUpdates(): void;
  /**
   * While this is true the key guard stands aside completely, for Escape and Tab too.
   */
  keyboardTaken(): boolean;
  updatesOverlayOpen(): boolean;
}

/**
 * Builds the dialog detached; wire puts it in the body and adds the listeners, so it should run
 * once. Opening remembers who opened it, and the buttons, Escape and backdrop clicks all close
 * through closeAboutDialog, which hides the dialog and hands focus back.
 */
export function createAboutDialog(deps: AboutDeps) {
  const { doc } = deps;
  const win = doc.defaultView!;
  let opener: HTMLElement | null = null;

  const dialog = doc.createElement("dialog");
  dialog.id = "aboutDialog";
  dialog.className = "about-dialog";
  dialog.setAttribute("aria-labelledby", "aboutTitle");
  // Closed means hidden too: the shell's overlay checks read the attribute.
  dialog.hidden = true;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = "") => {
    const node = doc.createElement(tag);
    node.className = cls;
    if (text) node.textContent = text;
    return node;
  };
  const close = make("button", "about-close", "×");
  close.type = "button";
  close.setAttribute("aria-label", "Close About Ivrel");
  const mark = make("div", "about-mark");
  mark.setAttribute("aria-hidden", "true");
  const wordmark = make("h2", "about-wordmark", "Ivrel");
  wordmark.id = "aboutTitle";
  wordmark.setAttribute("role", "img");
  wordmark.setAttribute("aria-label", "Ivrel");
  // The fallback is the starting text, so a failed lookup has nothing to write.
  const version = make("p", "about-version", "Version unavailable");
  version.id = "aboutVersion";
  const tagline = make("p", "about-tagline", "Your 3D asset workspace.");
  const description = make(
    "p",
    "about-description",
    "Find, organize, and bring your assets into the tools you create with.",
  );
  const links = make("div", "about-links");
  links.setAttribute("aria-label", "About Ivrel links");
  const site = make("a", "about-link", `${PRODUCT_WEBSITE.replace(/^https?:\/\//, "")} ↗`);
  site.href = PRODUCT_WEBSITE;
  const contact = make("a", "about-link", "Contact");
  contact.href = `mailto:${SUPPORT_EMAIL}`;
  const legal = make("button", "about-link", "Legal notices");
  legal.type = "button";
  links.append(site, contact, legal);
  const status = make("p", "about-status");
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.hidden = true;
  const foot = make("div", "about-foot");
  const updates = make("button", "about-updates", "Check for updates");
  updates.type = "button";
  updates.id = "aboutCheckUpdates";
  const done = make("button", "btn-primary about-done", "Done");
  done.type = "button";
  foot.append(updates, done);
  dialog.append(close, mark, wordmark, version, tagline, description, links, status, foot);

  const isOpen = () => dialog.open;

  function showAboutError(text: string) {
    status.textContent = text;
    // An empty text hides the line, which is how opening clears an old error.
    status.hidden = text === "";
  }

  function openAboutDialog(given?: Element | null) {
    deps.closeAppMenu();
    // Asked again while open, it only refocuses Done and keeps the first opener.
    if (isOpen()) return done.focus({ preventScroll: true });
    // An opener that has left the document could not take focus back later, so the menu button
    // stands in for it.
    opener = given instanceof win.HTMLElement && given.isConnected ? given : deps.menuButton();
    showAboutError("");
    updates.disabled = !deps.canCheckUpdates();
    updates.title = updates.disabled ? "Update checks arrive with the updates window." : "";
    // A null bridge or a missing version becomes an empty string here. "2.3.4" is shown at once,
    // while an empty string or "0.0.0" goes on to the lookup.
    const appVersion = String((deps.bridge() as Record<string, unknown> | null)?.appVersion ?? "").trim();
    if (appVersion && appVersion !== "0.0.0") version.textContent = `Version ${appVersion}`;
    else {
      // A bridge built before the host answered says 0.0.0; the host's config has the real one.
      version.textContent = "Version unavailable";
      // Not awaited, so the dialog opens straight away and the line is filled in when the answer
      // comes. A rejection leaves the fallback text standing.
      void currentFirstRunAppVersion((deps.bridge() ?? undefined) as VersionBridge | undefined)
        .then((v) => {
          version.textContent = `Version ${v}`;
        })
        .catch(() => {});
    }
    // Has to come before the focus call below, since a hidden element cannot take focus.
    dialog.hidden = false;
    try {
      dialog.showModal();
    } catch {
      // If showModal throws, the attribute still shows the dialog, though not as a modal one. The
      // open property reflects that attribute, so isOpen and closing keep working.
      dialog.setAttribute("open", "");
    }
    done.focus({ preventScroll: true });
  }

  function closeAboutDialog(): boolean {
    // False tells the caller that nothing was open to close.
    if (!isOpen()) return false;
    dialog.close();
    dialog.hidden = true;
    // The frame callback keeps its own copy, so opening again before it runs can set a new opener
    // without a clash.
    const back = opener;
    opener = null;
    win.requestAnimationFrame(() => {
      // By the next frame the dialog may be open again, the updates overlay may have come up or
      // the opener may be gone. In each case focus stays where it is.
      if (isOpen() || deps.updatesOverlayOpen() || !back?.isConnected) return;
      // No client rects means the opener is not rendered, for instance inside a closed menu.
      if (back.getClientRects().length === 0) return;
      back.focus({ preventScroll: true });
    });
    return true;
  }

  async function openLink(address: string) {
    if (!(await bridgeSucceeded(deps.bridge(), "openExternal", address))) showAboutError(LINK_FAILED);
  }

  function focusables(): HTMLElement[] {
    // Disabled and unrendered controls are left out, so the first and last entries are ones that
    // can really take focus. With updates unavailable, its button drops out of the cycle.
    return [...dialog.querySelectorAll<HTMLElement>("button, a[href]")].filter(
      (el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
    );
  }

  function keyGuard(event: KeyboardEvent) {
    if (deps.keyboardTaken() || !isOpen()) return;
    // Stops other handlers but not the browser's default action, so Enter and Space still press
    // the focused button.
    event.stopImmediatePropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      closeAboutDialog();
      return;
    }
    if (event.key === "Tab") {
      const list = focusables();
      if (!list.length) return;
      const first = list[0]!;
      const last = list[list.length - 1]!;
      // Only the two ends need help; between them the browser moves focus itself. Tab on Done goes
      // to the close button, and Shift+Tab on the close button goes to Done.
      if (!event.shiftKey && doc.activeElement === last) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && doc.activeElement === first) {
        event.preventDefault();
        last.focus();
      }
      return;
    }
    // Alt is ruled out because AltGr can report itself as Ctrl+Alt.
    const commandKey = (event.ctrlKey || event.metaKey) && !event.altKey;
    // Select all and copy keep their default action, so the dialog's text can be copied.
    if (commandKey && /^[ac]$/i.test(event.key)) return;
    // Other modified keys and function keys lose their default: F5 does not reload the page, for
    // example. Plain keys keep theirs.
    if (event.ctrlKey || event.metaKey || event.altKey || /^F\d+$/.test(event.key)) event.preventDefault();
  }

  function wire() {
    doc.body.append(dialog);
    close.addEventListener("click", () => closeAboutDialog());
    done.addEventListener("click", () => closeAboutDialog());
    // The browser's own cancel would close the dialog without setting hidden or returning focus,
    // so it is replaced by the shared path.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      closeAboutDialog();
    });
    dialog.addEventListener("click", (event) => {
      if (event.target !== dialog) return;
      // A click on the backdrop has the dialog as its target, but so does one on the dialog's own
      // padding. Only the coordinates tell them apart.
      const box = dialog.getBoundingClientRect();
      const inside =
        event.clientX >= box.left &&
        event.clientX <= box.right &&
        event.clientY >= box.top &&
        event.clientY <= box.bottom;
      if (!inside) closeAboutDialog();
    });
    for (const link of [site, contact]) {
      link.addEventListener("click", (event) => {
        // Following the link would navigate the shell's own page, so the address goes to the
        // bridge instead.
        event.preventDefault();
        void openLink(link.href);
      });
    }
    legal.addEventListener("click", async () => {
      if (!(await bridgeSucceeded(deps.bridge(), "openLegalNotices"))) showAboutError(LINK_FAILED);
    });
    updates.addEventListener("click", () => {
      // Closing comes first, so the modal dialog is out of the way when the check starts. The
      // focus return waits a frame and gives way if the updates overlay is open by then.
      closeAboutDialog();
      deps.checkForUpdates();
    });
    // Capturing on the window puts the guard ahead of listeners on the document and its elements,
    // the app menu's key handler among them.
    win.addEventListener("keydown", keyGuard, true);
  }

  return { wire, openAboutDialog, closeAboutDialog, showAboutError, isOpen, dialog };
}

export type AboutDialog = ReturnType<typeof createAboutDialog>;
