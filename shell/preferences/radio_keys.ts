// Arrow, Home and End keys of the Preferences radio groups. Pure: given the
// group's kind, the key and where focus stands, the index to choose, or null
// when the key is not the group's.

export type RadioGroupKind = "theme" | "accent" | "scene" | "motion" | "textSize" | "specimen";

export function radioKeyTarget(
  kind: RadioGroupKind,
  key: string,
  index: number,
  enabled: readonly boolean[],
): number | null {
  const count = enabled.length;
  if (count === 0) return null;
  const step = (from: number, dir: 1 | -1) => {
    for (let i = 1; i <= count; i++) {
      const at = (((from + dir * i) % count) + count) % count;
      if (enabled[at]) return at;
    }
    return null;
  };
  const first = enabled.indexOf(true);
  const last = enabled.lastIndexOf(true);
  switch (key) {
    case "ArrowLeft":
    case "ArrowUp":
      return step(index, -1);
    case "ArrowRight":
    case "ArrowDown":
      return step(index, 1);
    case "Home":
      return kind === "theme" || first < 0 ? null : first;
    case "End":
      return kind === "theme" || last < 0 ? null : last;
    default:
      return null;
  }
}
