// The place a new library is first suggested in. It must exist, or the library step
// would open on an error: the pictures folder is made when its parent is there and
// takes new folders, otherwise the home folder is suggested.
import * as fs from "node:fs";
import { dirname } from "node:path";

const isFolder = (path: string) => {
  try {
    return fs.statSync(path).isDirectory();
  } catch {
    return false;
  }
};

export function suggestedLibraryPlace(pictures: string, home: string): string {
  if (pictures === "" || isFolder(pictures)) return pictures || home;
  const parent = dirname(pictures);
  try {
    fs.accessSync(parent, fs.constants.W_OK);
    if (isFolder(parent)) {
      fs.mkdirSync(pictures);
      return pictures;
    }
  } catch {
    // Not ours to make: the home folder below.
  }
  return home;
}
