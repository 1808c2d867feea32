// The prompt's own sheet: theme variables with dark fallbacks, so it reads
// well on self-styled pages too.
export const ASK_STYLE_ID = "ivrel-ask-style";

export const ASK_STYLE = `
.ivrel-ask-overlay {
  position: fixed; inset: 0; z-index: var(--layer-prompt);
  display: flex; align-items: center; justify-content: center; padding: 20px;
  background: rgba(8, 7, 6, 0.52);
  backdrop-filter: blur(6px) saturate(1.05);
  animation: ivrel-ask-fade 140ms ease-out both;
}
.ivrel-ask {
  box-sizing: border-box; width: min(440px, 100%); margin: 0;
  padding: 22px 22px 18px; border-radius: 18px;
  background: var(--panel, #1b1917); color: var(--fg, #ece6dd);
  border: 1px solid var(--line, rgba(255, 246, 232, 0.1));
  box-shadow: 0 28px 70px rgba(0, 0, 0, 0.45), 0 2px 0 rgba(255, 255, 255, 0.03) inset;
  font-family: var(--ivrel-ui-font-family, "Bricolage Grotesque"), system-ui, sans-serif;
  font-size: 13.5px;
  animation: ivrel-ask-rise 160ms cubic-bezier(0.2, 0.8, 0.2, 1) both;
}
.ivrel-ask h2 {
  margin: 0 0 6px; font-size: 16px; font-weight: var(--ivrel-ui-weight-semibold, 600); letter-spacing: -0.01em;
}
.ivrel-ask p { margin: 0 0 12px; color: var(--mut, #a59d92); white-space: pre-line; line-height: 1.45; }
.ivrel-ask input, .ivrel-ask textarea {
  box-sizing: border-box; width: 100%; margin: 8px 0 16px; padding: 10px 12px;
  border-radius: 10px; border: 1px solid var(--line2, rgba(255, 246, 232, 0.16));
  background: var(--field, #12110f); color: inherit; font: inherit; outline: none;
}
.ivrel-ask textarea { min-height: 128px; resize: vertical; line-height: 1.45; }
.ivrel-ask input:focus, .ivrel-ask textarea:focus {
  border-color: var(--accent, var(--ivrel-orchid, #f044d7));
  box-shadow: 0 0 0 3px color-mix(in srgb, var(--accent, var(--ivrel-orchid, #f044d7)) 22%, transparent);
}
.ivrel-ask-foot { display: flex; justify-content: flex-end; gap: 8px; }
.ivrel-ask-btn {
  min-width: 84px; height: 34px; padding: 0 16px; border-radius: 999px; cursor: pointer;
  border: 1px solid var(--line2, rgba(255, 246, 232, 0.16)); background: transparent; color: inherit; font: inherit;
}
.ivrel-ask-btn:hover { background: var(--glass, rgba(255, 246, 232, 0.06)); }
.ivrel-ask-primary {
  border-color: transparent;
  background: var(--accent, var(--ivrel-orchid, #f044d7)); color: var(--accent-ink, var(--ivrel-on-orchid, #160a14));
  font-weight: var(--ivrel-ui-weight-semibold, 600);
}
.ivrel-ask-primary:hover { background: var(--accent-2, var(--accent, #f044d7)); filter: brightness(1.06); }
@keyframes ivrel-ask-fade { from { opacity: 0; } }
@keyframes ivrel-ask-rise { from { opacity: 0; transform: translateY(10px) scale(0.985); } }
html[data-motion-level="still"] .ivrel-ask-overlay, html[data-motion-level="still"] .ivrel-ask,
html[data-reduced-motion="on"] .ivrel-ask-overlay, html[data-reduced-motion="on"] .ivrel-ask { animation: none; }
@media (prefers-reduced-motion: reduce) { .ivrel-ask-overlay, .ivrel-ask { animation: none; } }
`;
