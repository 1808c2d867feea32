// The one order of layers. Every stylesheet names these levels instead of
// writing z-index numbers, so a new window or card finds its place here and
// nowhere else. On :root so self-styled documents get them too.
//
// Inside a page (its own document or frame): steps order the parts of one
// component; the page levels order a page's bars, panels, menus and viewer.
// The shell's levels sit above every page level: its dock of cards and
// toasts, then popovers, dialogs and windows, each of which dims and covers
// the dock. A window opened from a window (the AI set-up from Preferences)
// stands over its opener; a dialog a window raises stands over both.

export const LAYERS: Record<string, number> = {
  // a decoration behind its own box's content
  behind: -1,
  // the page itself
  base: 0,
  // steps: order inside one component
  "step-1": 1,
  "step-2": 2,
  "step-3": 3,
  "step-4": 4,
  "step-5": 5,
  "step-6": 6,
  "step-7": 7,
  "step-8": 8,
  "step-9": 9,
  // a page's own bars, toolbars and the banners docked in it
  "page-bar": 20,
  // a page's drawers, drop overlays and marquee
  "page-panel": 30,
  // menus and popovers opened from a page's controls
  "page-popover": 40,
  // a page's own dialogs and loaders
  "page-dialog": 50,
  // the full-page viewer
  "page-viewer": 60,
  // coach hints over a page's dialogs
  "page-hint": 65,
  // hover peeks over tiles
  "page-peek": 70,
  // context menus
  "page-menu": 80,
  // a menu over a menu: submenus and flyouts
  "page-menu-over": 90,
  // a drop overlay over the whole page
  "page-drop": 95,
  // the shell's bottom dock: download and send cards, result chips, toasts
  dock: 100,
  // the shell's menus and popovers
  popover: 200,
  // a popover's own list over its backdrop or panel
  "popover-over": 210,
  // the shell's dialogs
  dialog: 300,
  // the modal window the shell opens: Preferences
  window: 400,
  // windows that may open from Preferences: the AI set-up, Updates, Plugin Center, a plugin's window
  "window-over": 410,
  // a dialog a window raises: plugin sheets and prompts
  "window-dialog": 420,
  // task dialogs over windows: the library manager, folder passwords
  task: 500,
  // a task opened from a task: packs, imports from other apps
  "task-child": 510,
  // a task's progress cover
  "task-busy": 520,
  // the import window
  import: 600,
  // dialogs over the import: activity, archive pick
  "task-over": 700,
  // hints and the assistant set-up over every task
  notice: 750,
  // the in-page text prompt
  prompt: 800,
  // the first run's landing
  takeover: 900,
  // pictures flying home over everything
  "takeover-over": 910,
  // our edit menu on a text field, over whatever holds the field
  "field-menu": 950,
};

export const LAYERS_CSS = `:root {\n${Object.entries(LAYERS)
  .map(([name, level]) => `  --layer-${name}: ${level};`)
  .join("\n")}\n}`;
