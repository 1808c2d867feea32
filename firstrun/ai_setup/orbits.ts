// The two orbits of five beads around the sphere: Visual Search inside, Local
// AI outside. Their lit beads mirror the chosen levels, and the sphere grows
// with both.
import type { Kind } from "./choices.js";

const NS = "http://www.w3.org/2000/svg";
const ORBITS: Record<Kind, { radius: number; start: number; name: string }> = {
  search: { radius: 104, start: -90, name: "visual" },
  assistant: { radius: 126, start: -54, name: "assist" },
};
const BEADS = 5;

export function powerBuild(svg: SVGSVGElement): void {
  const doc = svg.ownerDocument;
  svg.replaceChildren();
  for (const kind of ["search", "assistant"] as Kind[]) {
    const { radius, start, name } = ORBITS[kind];
    const group = doc.createElementNS(NS, "g");
    group.setAttribute("class", "orbit");
    group.dataset.orbit = name;
    const ring = doc.createElementNS(NS, "circle");
    ring.setAttribute("class", "orbit-ring");
    ring.setAttribute("cx", "150");
    ring.setAttribute("cy", "150");
    ring.setAttribute("r", String(radius));
    group.append(ring);
    for (let i = 0; i < BEADS; i += 1) {
      const angle = ((start + i * 72) * Math.PI) / 180;
      const bead = doc.createElementNS(NS, "circle");
      bead.setAttribute("class", "bead");
      bead.setAttribute("cx", (150 + radius * Math.cos(angle)).toFixed(2));
      bead.setAttribute("cy", (150 + radius * Math.sin(angle)).toFixed(2));
      bead.setAttribute("r", "3.4");
      group.append(bead);
    }
    svg.append(group);
  }
}

const orbitOf = (svg: SVGSVGElement, kind: Kind) =>
  svg.querySelector<SVGGElement>(`g[data-orbit="${ORBITS[kind].name}"]`);

/** Lights beads 0 .. level − 1, half-lights the next one when asked, popping new ones in with full motion. */
export function lightBeads(
  svg: SVGSVGElement,
  kind: Kind,
  level: number,
  half: boolean,
  animate: boolean,
): void {
  const beads = [...(orbitOf(svg, kind)?.querySelectorAll<SVGCircleElement>(".bead") ?? [])];
  beads.forEach((bead, i) => {
    const was = bead.classList.contains("lit");
    const lit = i < level;
    bead.classList.toggle("lit", lit);
    bead.classList.toggle("half", half && i === level);
    if (animate && lit && !was) {
      bead.classList.remove("pop");
      void bead.getBoundingClientRect();
      bead.classList.add("pop");
    }
  });
}

/** The level an orbit shows: 0 when off, else the choice's place scaled to five beads. */
export function orbitLevel(on: boolean, index: number, count: number): number {
  return on ? Math.round(((index + 1) * 5) / Math.max(1, count)) : 0;
}

export const sphereScale = (levels: number) => 0.88 + 0.024 * levels;

export function setOrbitState(
  svg: SVGSVGElement,
  kind: Kind,
  marks: { dim?: boolean; working?: boolean; failed?: boolean },
) {
  const orbit = orbitOf(svg, kind);
  if (!orbit) return;
  orbit.classList.toggle("dim", !!marks.dim);
  orbit.classList.toggle("working", !!marks.working);
  orbit.classList.toggle("failed", !!marks.failed);
}
