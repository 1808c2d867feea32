// Ways the index tests spoil a file in place: its bytes changed where they lie, or the file
// taken away and something else made at its name.
import * as fs from "node:fs";

export const rewrite = (file: string, change: (bytes: Buffer) => void) => {
  const bytes = fs.readFileSync(file);
  change(bytes);
  fs.writeFileSync(file, bytes);
};

export const replaceBy = (file: string, make: () => void) => {
  fs.rmSync(file);
  make();
};
