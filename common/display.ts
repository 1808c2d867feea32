// Whether a window, a dialog or a clipboard can appear: Linux needs an X11 or
// Wayland display for any of them; the other systems always have one.

export function hasDisplay(platform: string, env: Readonly<Record<string, string | undefined>>): boolean {
  if (platform !== "linux") return true;
  return !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}
