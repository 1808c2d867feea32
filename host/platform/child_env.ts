// The environment of every program the host starts (the browser, system tools,
// programs opened for the user): the host's own variables, the development
// backend token among them, never reach any of them.

export function withoutHostVariables(env: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !name.toUpperCase().startsWith("IVREL_")) out[name] = value;
  }
  return out;
}
