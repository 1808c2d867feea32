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


def main():
    args = arguments()
    size = os.path.getsize(args.asset_path)
    # Replace this with your own tool. Whatever you print is shown to the user.
    print(f"{os.path.basename(args.asset_path)}: {size} bytes")
    return 0


if __name__ == "__main__":
    sys.exit(main())
