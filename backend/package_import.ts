// Packages the backend loads at their first use come through here. The program's bundle
// may be compiled from V8's code cache, and in Node 20 an `import()` written in such code
// finds no loader (the cache keeps no import callback for it); the program's entry hands
// over an importer of its own. Anywhere else (workers, tests) a plain import serves.
type Importer = (name: string) => Promise<unknown>;

let importer: Importer = (name) => import(name);

/** Makes `importPackage` load through `given` (the entry's own `import()`). */
export function useImporter(given: Importer): void {
  importer = given;
}

/** Loads a package by name, as `import(name)` would. */
export function importPackage<T>(name: string): Promise<T> {
  return importer(name) as Promise<T>;
}
