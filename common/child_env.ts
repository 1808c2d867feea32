// The environment of every program the host or the backend starts (the
// browser, system tools, programs opened for the user): Ivrel's own
// variables, the backend token among them, never reach any of them.

export function withoutHostVariables(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !name.toUpperCase().startsWith("IVREL_")) out[name] = value;
  }
  return out;
}
