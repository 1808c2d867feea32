// Motions another page runs on a grid card (the import window's rise of new cards). They are
// held on the card itself, where the grid finds them without asking the page's style: a card
// the grid hands to another asset ends them, so a motion never plays on what it was not for.

const HELD = "__ivrelCardMotions";
type Holder = Element & { [HELD]?: Set<Animation> };

/** Holds a motion on the card until it finishes, is cancelled, or the card shows another asset. */
export function holdCardMotion(card: Element, motion: Animation | null | undefined): void {
  if (!motion) return;
  const holder = card as Holder;
  const held = holder[HELD] ?? new Set<Animation>();
  holder[HELD] = held;
  held.add(motion);
  const drop = () => held.delete(motion);
  motion.addEventListener("finish", drop);
  motion.addEventListener("cancel", drop);
}

/** Ends every motion held on the card at once. */
export function endCardMotions(card: Element): void {
  const held = (card as Holder)[HELD];
  if (!held?.size) return;
  for (const motion of [...held]) motion.cancel();
  held.clear();
}
