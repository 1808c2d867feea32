// Windows Security's controlled folder access: when it is on, Defender refuses
// writes by programs it does not trust into protected folders (Documents among
// them, where Maya's and Houdini's user folders are). A refused connector write
// then says so, so the user is told where to allow Ivrel.
import { type CommandRunner, runCommand } from "./running_programs.js";

export const CONTROLLED_FOLDER_ACCESS_COMMAND = {
  file: "powershell.exe",
  args: ["-NoProfile", "-NonInteractive", "-Command", "(Get-MpPreference).EnableControlledFolderAccess"],
};

/** 1 is on; 0 off, 2 audit only (writes pass), and anything else unknown. */
export function parseControlledFolderAccess(output: string): boolean {
  return output.trim() === "1";
}

export async function controlledFolderAccessOn(run: CommandRunner = runCommand): Promise<boolean> {
  const { file, args } = CONTROLLED_FOLDER_ACCESS_COMMAND;
  return parseControlledFolderAccess(await run(file, args));
}
