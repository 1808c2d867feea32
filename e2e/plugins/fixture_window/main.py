# A plugin program for the host's run tests: what it does is chosen by --mode.
import json
import os
import subprocess
import sys
import time

args = sys.argv[1:]
opts = dict(zip(args[::2], args[1::2]))
mode = opts.get("--mode", "")
out = sys.stdout.buffer


def emit(record):
    out.write((json.dumps(record) + "\n").encode())
    out.flush()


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
        sink.write(bytes.fromhex("89504e470d0a1a0a"))
    emit({"event": "file_written", "path": target, "kind": "extra"})
elif mode == "exit":
    out.write(b"last words")
    out.flush()
    sys.exit(int(opts.get("--slug", "3")))
