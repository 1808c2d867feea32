import argparse
import os
import sys


def arguments():
    parser = argparse.ArgumentParser()
    parser.add_argument("--action", required=True)
    parser.add_argument("--asset-id", type=int, required=True)
    parser.add_argument("--asset-path", required=True)
    parser.add_argument("--library-path", default="")
    return parser.parse_args()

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
        out.write("\n".join(lines) + "\n")
    print(f"Wrote {os.path.basename(report)}")
    return 0


if __name__ == "__main__":
    sys.exit(main())
