// Putting a staged plugin folder in place: a new one by rename, an update by
// setting the old copy aside, renaming the new one in and only then removing
// the old, so a failure at any step leaves the installed copy as it was.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import { join } from "node:path";

export async function placeStaged(
  pluginsDir: string,
  id: string,
  staging: string,
  replace: boolean,
): Promise<boolean> {
  const target = join(pluginsDir, id);
  if (!replace) {
    try {
      if (await fsp.lstat(target).catch(() => null)) throw new Error("taken");
      await fsp.rename(staging, target);
      return true;
    } catch {
      await fsp.rm(staging, { recursive: true, force: true });
      return false;
    }
  }
  const old = join(pluginsDir, `.old-${id}-${randomBytes(4).toString("hex")}`);
  try {
    await fsp.rename(target, old);
  } catch {
    await fsp.rm(staging, { recursive: true, force: true });
    return false;
  }
  try {
    await fsp.rename(staging, target);
  } catch {
    await fsp.rename(old, target).catch(() => {});
    await fsp.rm(staging, { recursive: true, force: true });
    return false;
  }
  await fsp.rm(old, { recursive: true, force: true });
  return true;
}
