// The settings drawer: opened by the settings button or a getting-started step
// at a section, closed by its close button, a click on the backdrop itself or
// Escape. The focus goes into the drawer and back to where it was.

export interface SetupDrawerParts {
  doc: Document;
  drawer: HTMLElement;
  backdrop: HTMLElement;
  body: HTMLElement;
  button: HTMLElement;
  closeButton: HTMLElement;
  frame: (step: () => void) => void;
}

export interface SetupDrawer {
  open(sectionId?: string): void;
  close(): void;
  isOpen(): boolean;
}

export function createSetupDrawer(parts: SetupDrawerParts): SetupDrawer {
  const { doc, drawer, backdrop, body, button, closeButton, frame } = parts;
  let opened = false;
  let returnTo: HTMLElement | null = null;

  const open = (sectionId?: string) => {
    if (!opened) returnTo = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
    opened = true;
    backdrop.hidden = false;
    drawer.hidden = false;
    drawer.dataset.open = "true";
    backdrop.dataset.open = "true";
    button.setAttribute("aria-expanded", "true");
    doc.body.classList.add("drawer-open");
    drawer.focus({ preventScroll: true });
    if (sectionId) {
      frame(() => {
        const section = doc.getElementById(sectionId);
        if (section && body.contains(section))
          body.scrollTo({ top: section.offsetTop - body.offsetTop, behavior: "smooth" });
      });
    }
  };

  const close = () => {
    if (!opened) return;
    opened = false;
    delete drawer.dataset.open;
    delete backdrop.dataset.open;
    backdrop.hidden = true;
    drawer.hidden = true;
    button.setAttribute("aria-expanded", "false");
    doc.body.classList.remove("drawer-open");
    const back = returnTo;
    returnTo = null;
    back?.focus?.();
  };

  closeButton.addEventListener("click", close);
  backdrop.addEventListener("click", (event) => {
    if (event.target === backdrop) close();
  });
  doc.addEventListener("keydown", (event) => {
    if (!opened || event.key !== "Escape") return;
    event.preventDefault();
    close();
  });
  return { open, close, isOpen: () => opened };
}
