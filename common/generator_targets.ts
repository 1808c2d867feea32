// The destinations a generator run can send to and the renderers each offers,
// in the order the Run and send dialog shows them. The first renderer of a row
// is its fallback; 3ds Max only ever takes the scene as it is built.

export const GENERATOR_TARGETS = ["c4d", "blender", "maya", "houdini", "sketchup", "max"] as const;
export type GeneratorTarget = (typeof GENERATOR_TARGETS)[number];

export const GENERATOR_TARGET_LABELS: Record<GeneratorTarget, string> = {
  c4d: "Cinema 4D",
  blender: "Blender",
  maya: "Maya",
  houdini: "Houdini",
  sketchup: "SketchUp",
  max: "3ds Max",
};

export const GENERATOR_RENDERERS: Record<GeneratorTarget, readonly string[]> = {
  c4d: ["original", "vray", "corona", "redshift", "arnold", "octane"],
  blender: ["vray", "cycles", "eevee"],
  maya: ["original", "vray", "arnold", "redshift"],
  houdini: ["vray", "arnold", "redshift", "karma"],
  sketchup: ["vray", "thea", "enscape"],
  max: ["original"],
};

export const GENERATOR_RENDERER_LABELS: Record<string, string> = {
  original: "Original",
  vray: "V-Ray",
  corona: "Corona",
  redshift: "Redshift",
  arnold: "Arnold",
  octane: "Octane",
  cycles: "Cycles",
  eevee: "Eevee",
  karma: "Karma",
  thea: "Thea",
  enscape: "Enscape",
};

/** The detection member that carries each destination's connector status (3ds Max has none). */
export const GENERATOR_LINK_MEMBERS: Record<GeneratorTarget, string | null> = {
  c4d: "link",
  blender: "blender_link",
  maya: "maya_link",
  houdini: "houdini_link",
  sketchup: "sketchup_link",
  max: null,
};

export const isGeneratorTarget = (value: unknown): value is GeneratorTarget =>
  typeof value === "string" && (GENERATOR_TARGETS as readonly string[]).includes(value);

/** Most names of models a run takes, and their length. */
export const GENERATOR_MAX_NAMES = 500;
export const GENERATOR_NAME_LENGTH = 255;
