// The configuration record every bridged page receives, built afresh at each
// request: the backend may have moved to another port, the stamp may change.
import type { DesktopPlatform } from "../platform/types.js";

export interface RuntimeConfig {
  appName: string;
  appVersion: string;
  buildFlavor: "production";
  backendUrl: string;
  userDataPath: string;
  picturesPath: string;
  platform: string;
  isPackaged: boolean;
  installId: string;
}

export interface RuntimeConfigDeps {
  platform: Pick<DesktopPlatform, "platform" | "packaged" | "paths">;
  appVersion: string;
  backendUrl: () => string;
  installId: () => string;
  /** The folder a new library is suggested in, from the pictures folder. */
  libraryPlace?: (pictures: string) => string;
}

export function getRuntimeConfig(deps: RuntimeConfigDeps): RuntimeConfig {
  let paths = { userData: "", pictures: "" };
  try {
    paths = deps.platform.paths();
  } catch {
    // never fails: the folders stay empty
  }
  let installId = "";
  try {
    installId = deps.installId();
  } catch {
    installId = "";
  }
  return {
    appName: "Ivrel",
    appVersion: deps.appVersion,
    buildFlavor: "production",
    backendUrl: deps.backendUrl(),
    userDataPath: paths.userData,
    picturesPath: deps.libraryPlace && paths.pictures ? deps.libraryPlace(paths.pictures) : paths.pictures,
    platform: deps.platform.platform,
    isPackaged: deps.platform.packaged,
    installId,
  };
}
