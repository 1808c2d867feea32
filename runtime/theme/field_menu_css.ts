// The text-field menu's look. The menu lives in its own shadow root, so the
// page's rules never reach it; the theme's colour tokens do (custom
// properties inherit), with the dark look as the fallback for documents that
// define none.
export const FIELD_MENU_CSS = `
:host { all: initial; }
.menu {
  position: fixed;
  z-index: var(--layer-field-menu, 950);
  min-width: 184px;
  padding: 6px;
  box-sizing: border-box;
  border-radius: 12px;
  font: 500 12.5px/1.2 var(--ivrel-ui-font-family, "Bricolage Grotesque"), "Segoe UI", Inter, Roboto, system-ui, sans-serif;
  color: var(--fable-text, var(--grid-text, var(--fg, #ece4da)));
  background: color-mix(in srgb, var(--fable-surface, var(--grid-surface, var(--panel, #1b1816))) 96%, transparent);
  border: 1px solid var(--fable-line, var(--grid-border, var(--line, rgba(255, 240, 222, 0.1))));
  box-shadow: 0 18px 48px rgba(0, 0, 0, 0.45), 0 2px 6px rgba(0, 0, 0, 0.25);
  backdrop-filter: blur(14px);
  -webkit-font-smoothing: antialiased;
  user-select: none;
  animation: field-menu-in 140ms cubic-bezier(0.2, 0.8, 0.2, 1);
}
:host-context(html[data-theme="light"]) .menu {
  color: var(--fg, #2b241e);
  background: var(--panel, #fffdf9);
  border-color: var(--line, rgba(60, 42, 24, 0.12));
  box-shadow: 0 18px 40px rgba(60, 42, 24, 0.14);
}
:host-context(html[data-reduced-motion="on"]) .menu { animation: none; }
@keyframes field-menu-in {
  from { opacity: 0; transform: translateY(-3px) scale(0.985); }
}
.item {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 18px;
  width: 100%;
  height: 28px;
  padding: 0 10px;
  box-sizing: border-box;
  border: 0;
  border-radius: 7px;
  background: transparent;
  color: inherit;
  font: inherit;
  text-align: left;
  cursor: default;
}
.item.active:not([aria-disabled="true"]) {
  background: var(--fable-soft, var(--grid-hover, rgba(255, 240, 222, 0.08)));
}
:host-context(html[data-theme="light"]) .item.active:not([aria-disabled="true"]) {
  background: rgba(60, 42, 24, 0.07);
}
.item[aria-disabled="true"] { opacity: 0.42; }
.keys { opacity: 0.55; font-size: 11.5px; }
.line {
  height: 1px;
  margin: 5px 4px;
  background: var(--fable-line, var(--grid-border, var(--line, rgba(255, 240, 222, 0.1))));
}
`;
