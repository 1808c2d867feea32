// Which window messages the generator page takes: only its parent's, with a
// type it knows.

export const GENERATOR_MESSAGES = [
  "ivrel:generatorEnter",
  "ivrel:generatorExit",
  "vek:sendToGenerator",
  "ivrel:clearGeneratorCache",
] as const;
/**
 * The union comes from the list itself, so a new string there widens this type and the run-time
 * check together.
 */
export type GeneratorMessage = (typeof GENERATOR_MESSAGES)[number];

export function generatorMessage(
  event: Pick<MessageEvent, "source" | "data">,
  parent: Window | null,
  self: Window,
): { type: GeneratorMessage; data: Record<string, unknown> } | null {
  // Source is compared by identity before the data is read, and a top-level window, which is its
  // own parent, takes no messages.
  if (!parent || parent === self || event.source !== parent) return null;
  const data = event.data;
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const type = (data as { type?: unknown }).type;
  if (typeof type !== "string" || !(GENERATOR_MESSAGES as readonly string[]).includes(type)) return null;
  return { type: type as GeneratorMessage, data: data as Record<string, unknown> };
}
