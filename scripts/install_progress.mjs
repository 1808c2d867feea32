// What the set-up says while npm installs: which package's install script runs, and a line
// at least every few seconds while one takes long (a native build can take minutes).

/** How often a long step says it is still at work. */
export const STILL_WORKING_MS = 5_000;

/**
 * The install's environment. onnxruntime-node's own install step would fetch GPU libraries
 * this app never loads; its processor build ships inside the package.
 */
export function installEnvironment(env) {
  return { ...env, ONNXRUNTIME_NODE_INSTALL: "skip" };
}

/** `heard` takes npm's output as it comes; `tick` is called every second or so. */
export function installProgress({ now, say, everyMs = STILL_WORKING_MS }) {
  let pending = "";
  let step = null;
  let stepStarted = 0;
  let lastSaid = now();
  const line = (text) => {
    say(text);
    lastSaid = now();
  };
  return {
    heard(chunk) {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const text of lines) {
        // npm names each script it runs in the foreground: "> better-sqlite3@12.6.2 install".
        const match = /^> (\S+)@\S+ (preinstall|install|postinstall)$/.exec(text.trim());
        if (!match) continue;
        step = match[1];
        stepStarted = now();
        line(`setup: building ${step}`);
      }
    },
    tick() {
      if (now() - lastSaid < everyMs) return;
      const seconds = Math.round((now() - (step ? stepStarted : lastSaid)) / 1000);
      line(step ? `setup: still building ${step} (${seconds} s)` : "setup: still installing");
    },
  };
}
