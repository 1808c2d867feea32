// The two starter templates the plugin creator writes: "basic", one
// right-click command, and "asset-report", which writes a text report beside
// the chosen file. Each is a small Python program speaking the run protocol:
// it gets `--action`, `--asset-id`, `--asset-path` and prints what it did.

export type StarterTemplate = "basic" | "asset-report";

export interface StarterChoice {
  id: string;
  name: string;
  description: string;
  template: StarterTemplate;
  /**
   * Used by the "basic" template only, like accepts; "asset-report" has a fixed label and list of
   * its own.
   */
  actionLabel: string;
  accepts: string[];
  /** The icon's file name inside the plugin, or "" for the starter icon. */
  iconFile: string;
}

export const STARTER_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"><title>Plugin</title><path d="M12 3v5M12 16v5M3 12h5M16 12h5M5.6 5.6l3.2 3.2M15.2 15.2l3.2 3.2M5.6 18.4l3.2-3.2M15.2 8.8l3.2-3.2"/></svg>
`;

/**
 * Shared head of both programs. If a required option is missing or the asset id is not a whole
 * number, argparse prints the usage and exits with status 2 before main goes any further.
 */
const ARGS = `import argparse
import os
import sys


def arguments():
    parser = argparse.ArgumentParser()
    parser.add_argument("--action", required=True)
    parser.add_argument("--asset-id", type=int, required=True)
    parser.add_argument("--asset-path", required=True)
    parser.add_argument("--library-path", default="")
    return parser.parse_args()
`;

/**
 * The value main returns becomes the exit code through sys.exit. A file that cannot be read raises
 * an error instead, which Python prints to stderr before exiting with 1.
 */
const BASIC_MAIN = `${ARGS}

def main():
    args = arguments()
    size = os.path.getsize(args.asset_path)
    # Replace this with your own tool. Whatever you print is shown to the user.
    print(f"{os.path.basename(args.asset_path)}: {size} bytes")
    return 0


if __name__ == "__main__":
    sys.exit(main())
`;

/**
 * The report keeps the full file name, so oak.png gives oak.png.report.txt and does not collide
 * with the report for oak.jpg. An existing report is left alone: the check gives a readable
 * message and exit code 1, and mode "x" still refuses if the file appears in between. The doubled
 * backslashes leave \n for Python to read; a single one would put a real line break inside the
 * Python string.
 */
const REPORT_MAIN = `${ARGS}
import datetime


def main():
    args = arguments()
    stat = os.stat(args.asset_path)
    folder, name = os.path.split(args.asset_path)
    report = os.path.join(folder, name + ".report.txt")
    if os.path.exists(report):
        print(f"{os.path.basename(report)} already exists; nothing was changed.", file=sys.stderr)
        return 1
    lines = [
        f"File: {name}",
        f"Size: {stat.st_size} bytes",
        f"Modified: {datetime.datetime.fromtimestamp(stat.st_mtime).isoformat(timespec='seconds')}",
        f"Asset id: {args.asset_id}",
    ]
    with open(report, "x", encoding="utf-8") as out:
        out.write("\\n".join(lines) + "\\n")
    print(f"Wrote {os.path.basename(report)}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
`;

/** The developer kit's examples folder holds these two starters as written (a test keeps them equal). */
export const EXAMPLE_CHOICES: readonly StarterChoice[] = [
  {
    id: "example.file-info",
    name: "Inspect asset",
    description: "Prints the chosen file's name and size.",
    template: "basic",
    actionLabel: "Inspect asset",
    accepts: ["image", "video", "audio", "font", "3d", "design", "archive", "document", "file"],
    iconFile: "",
  },
  {
    id: "example.asset-report",
    name: "Asset report",
    description: "Writes a text report beside the chosen file.",
    template: "asset-report",
    actionLabel: "",
    accepts: [],
    iconFile: "",
  },
];

/** The files of a starter, by relative path. */
export function starterFiles(choice: StarterChoice): Map<string, string> {
  // This one flag picks the permissions, capabilities, action and program, which have to stay in
  // step: the report program creates a file, so its manifest also asks for filesystem.write.
  const report = choice.template === "asset-report";
  const manifest = {
    id: choice.id,
    name: choice.name,
    version: "0.1.0",
    description: choice.description,
    author: "",
    entry: "main.py",
    icon: choice.iconFile || "icon.svg",
    runtime: "python",
    permissions: report ? ["asset.read", "filesystem.write"] : ["asset.read"],
    capabilities: report ? { filesystem: { write: ["asset_sidecar"] } } : {},
    actions: [
      report
        ? {
            id: "write-report",
            label: "Write asset report",
            accepts: ["file", "image", "video", "audio", "font", "3d", "design", "archive", "document"],
          }
        : { id: "inspect", label: choice.actionLabel, accepts: choice.accepts },
    ],
  };
  // The examples folder must hold the same text, down to the indentation and last newline, so a
  // change here needs the same change there.
  const files = new Map<string, string>([
    ["ivrel-plugin.json", `${JSON.stringify(manifest, null, 2)}\n`],
    ["main.py", report ? REPORT_MAIN : BASIC_MAIN],
    [
      "README.md",
      `# ${choice.name}\n\n${choice.description || "A plugin for Ivrel."}\n\nEdit \`main.py\`, then allow the plugin again in the Plugin Center: every change needs a new OK.\n`,
    ],
  ]);
  // With a custom icon the manifest names a file this map does not hold, so the caller has to add
  // it: iconFile "logo.png" gives three files here instead of four.
  if (!choice.iconFile) files.set("icon.svg", STARTER_ICON);
  return files;
}
