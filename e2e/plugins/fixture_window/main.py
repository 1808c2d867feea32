# A plugin program for the host's run tests: what it does is chosen by --mode.
import json
import os
import struct
import subprocess
import sys
import time
import zlib

args = sys.argv[1:]
opts = dict(zip(args[::2], args[1::2]))
mode = opts.get("--mode", "")
out = sys.stdout.buffer


def emit(record):
    out.write((json.dumps(record) + "\n").encode())
    out.flush()


def png(size, tint):
    """A small real picture: a gradient in the given tint."""
    rows = b""
    for y in range(size):
        row = bytearray([0])
        for x in range(size):
            t = 0.5 + (x + y) / (4 * size)
            row += bytes(round(c * t) for c in tint)
        rows += bytes(row)

    def chunk(kind, data):
        body = kind + data
        return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body))

    head = struct.pack(">IIBBBBB", size, size, 8, 2, 0, 0, 0)
    return b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", head) + chunk(b"IDAT", zlib.compress(rows)) + chunk(b"IEND", b"")


if mode == "env":
    emit({"event": "env", "env": dict(os.environ)})
elif mode == "argv":
    emit({"event": "argv", "argv": args})
elif mode == "bytes":
    with open(opts["--slug"], "rb") as source:
        out.write(source.read())
    out.flush()
elif mode == "grandchild":
    grandchild = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(120)"])
    emit({"event": "pids", "child": os.getpid(), "grandchild": grandchild.pid})
    time.sleep(120)
elif mode == "sleep":
    emit({"event": "started"})
    time.sleep(120)
elif mode == "stderr":
    for _ in range(200):
        sys.stderr.write("noise " * 2000 + "\n")
    sys.stderr.flush()
    emit({"event": "done"})
elif mode == "write":
    target = opts["--slug"]
    with open(target, "wb") as sink:
        sink.write(png(64, (120, 170, 210)))
    emit({"event": "file_written", "path": target, "kind": "extra"})
    emit({"event": "result", "status": "Success", "asset_path": opts.get("--asset-path", "")})
elif mode == "lines":
    # A flood of small records, as a busy plugin prints its progress.
    count = int(opts.get("--slug", "100000"))
    for i in range(count):
        out.write(b'{"event":"progress","value":%d}\n' % i)
    out.flush()
elif mode == "exit":
    out.write(b"last words")
    out.flush()
    sys.exit(int(opts.get("--slug", "3")))
