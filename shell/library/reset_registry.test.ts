/*
 * Exercises the registry through the order its steps run in, its error callback and its
 * bookkeeping. Resetters push names into an array, so the array itself is the record of what ran
 * and when.
 */
import { describe, expect, it } from "vitest";
import { createResetRegistry, LIBRARY_RESET_STEPS } from "./reset_registry.js";

describe("library reset registry", () => {
  it("runs the steps in the table's order whatever the order of registration, past a failing one", () => {
    const errors: string[] = [];
    const registry = createResetRegistry((step) => errors.push(step));
    const ran: string[] = [];
    for (const step of [...LIBRARY_RESET_STEPS].reverse()) registry.register(step, () => ran.push(step));
    registry.register("customFields", () => {
      throw new Error("boom");
    });
    registry.register("orgFolders", () => ran.push("orgFolders 2"));
    registry.run();
    // slice(0, 13) covers generation to scopeSnapshots. customFields is still in it because its
    // first resetter pushed before the second one threw, and the two orgFolders parts keep their
    // order of registration.
    expect(ran).toEqual([...LIBRARY_RESET_STEPS.slice(0, 13), "orgFolders", "orgFolders 2", "smartFolders"]);
    expect(errors).toEqual(["customFields"]);
  });

  it("reports the steps still unregistered, drops a removed part and refuses an unknown step", () => {
    const registry = createResetRegistry();
    const ran: string[] = [];
    const remove = registry.register("duplicates", () => ran.push("duplicates"));
    registry.register("generation", () => ran.push("generation"));
    expect(registry.unregistered()).not.toContain("duplicates");
    remove();
    registry.run();
    expect(ran).toEqual(["generation"]);
    // Removal leaves an empty list under duplicates, which counts as unregistered again, so of 15
    // steps 14 remain.
    expect(registry.unregistered()).toHaveLength(LIBRARY_RESET_STEPS.length - 1);
    expect(() => registry.register("nope" as never, () => {})).toThrow(/unknown library reset step/);
  });
});
