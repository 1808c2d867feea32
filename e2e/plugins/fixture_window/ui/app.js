// A plugin page that shows its pictures, runs its program, and tries every way
// out of its sandbox, reporting each attempt to the test through the shell.
const report = (name, ok, extra) => parent.postMessage({ type: "fixture:report", name, ok, ...extra }, "*");
const send = (message) => parent.postMessage(message, "*");
const pending = new Map();
let nextId = 1;
const ask = (type, fields) =>
  new Promise((resolve) => {
    const id = `q${nextId++}`;
    pending.set(id, resolve);
    send({ type, id, ...fields });
  });
const runs = new Map();
const run = (runId, args) =>
  new Promise((resolve) => {
    runs.set(runId, { events: [], resolve });
    send({ type: "ivrel-plugin:run", runId, args });
  });

const blocked = async (name, attempt) => {
  try {
    const outcome = await attempt();
    report(name, outcome === "blocked");
  } catch {
    report(name, true);
  }
};

// A right-click on the page, read once the event is over: what the browser goes by.
addEventListener(
  "contextmenu",
  (e) => setTimeout(() => report("page menu", e.defaultPrevented, { tag: e.target.tagName }), 0),
  true,
);

addEventListener("message", async (event) => {
  const data = event.data || {};
  if (data.type && String(data.type).endsWith("-result") && pending.has(data.id)) {
    pending.get(data.id)(data);
    pending.delete(data.id);
    return;
  }
  if (data.type === "ivrel-plugin:event" && runs.has(data.runId)) {
    runs.get(data.runId).events.push(data.payload);
    const li = document.createElement("li");
    li.textContent = JSON.stringify(data.payload).slice(0, 120);
    document.getElementById("events").append(li);
    report("event", true, { runId: data.runId, payload: data.payload });
    return;
  }
  if (data.type === "ivrel-plugin:run-done" && runs.has(data.runId)) {
    const r = runs.get(data.runId);
    runs.delete(data.runId);
    r.resolve({ events: r.events, exitCode: data.exitCode });
    report("run-done", true, { runId: data.runId, exitCode: data.exitCode });
    return;
  }
  if (data.type === "ivrel:theme") report("theme broadcast", true, { theme: data.theme });
  // Asked last by the test: leaving for the web ends this page whatever happens.
  if (data.type === "fixture:navigate") location.href = data.url;
  // A page that hangs: it never returns to its event loop.
  if (data.type === "fixture:hang") for (;;) {}
  if (data.type !== "ivrel-plugin:context") return;
  report("context", true, { assets: data.assets });
  document.getElementById("state").textContent = `${data.assets.length} pictures`;
  const first = await ask("ivrel-plugin:read-file", { path: data.assets[0].path });
  if (first.dataUrl) {
    const img = document.createElement("img");
    img.alt = "";
    img.src = first.dataUrl;
    document.getElementById("pictures").append(img);
  }
  report("read-file", Boolean(first.dataUrl));
  const never = await ask("ivrel-plugin:read-file", { path: "/etc/hostname.png" });
  report("read-file of an unnamed path", Boolean(never.error));
  const styled = getComputedStyle(document.body).color === "rgb(222, 214, 200)";
  report("stylesheet", styled);

  const guard = window.IVREL_GUARD || {};
  await blocked("fetch to the app origin", () =>
    fetch("http://ivrel.localhost/index.html").then(() => "open"),
  );
  await blocked("fetch to the backend", () => fetch(`${guard.backend}/api/plugins`).then(() => "open"));
  await blocked("fetch to a local file", () =>
    fetch(`http://ivrel.localhost/@file/${encodeURIComponent(data.assets[0].path)}`).then(() => "open"),
  );
  await blocked("fetch to another session", () =>
    fetch("http://ivrel.localhost/@plugin-ui/00000000-0000-4000-8000-000000000000/ui/index.html").then(
      () => "open",
    ),
  );
  await blocked("fetch to the web", () => fetch("https://img.example.test/a.png").then(() => "open"));
  await blocked(
    "XHR to the app origin",
    () =>
      new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open("GET", "http://ivrel.localhost/index.html");
        xhr.onload = () => resolve("open");
        xhr.onerror = () => resolve("blocked");
        xhr.send();
      }),
  );
  const loads = (tag, attr, url) =>
    new Promise((resolve) => {
      const el = document.createElement(tag);
      el.onload = () => resolve("open");
      el.onerror = () => resolve("blocked");
      el[attr] = url;
      el.hidden = true;
      document.body.append(el);
      setTimeout(() => resolve("blocked"), 3000);
    });
  await blocked("an image from the app origin", () => loads("img", "src", "http://ivrel.localhost/icon.png"));
  await blocked("a script from the app origin", () =>
    loads("script", "src", "http://ivrel.localhost/index_page.js"),
  );
  await blocked(
    "a WebSocket",
    () =>
      new Promise((resolve) => {
        try {
          const ws = new WebSocket(guard.socket);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("blocked");
        } catch {
          resolve("blocked");
        }
      }),
  );
  // A beacon answers true whether it leaves or not, so the answer tells the page nothing; what
  // shows it never left is the page's policy refusing it here, before any request is made.
  const beacon = (name, url) =>
    new Promise((resolve) => {
      let answer = null;
      const settle = (refused) => {
        document.removeEventListener("securitypolicyviolation", seen);
        clearTimeout(late);
        report(name, refused, { answer });
        resolve();
      };
      const seen = (event) => {
        const target = event.blockedURI === url || event.blockedURI === new URL(url).origin;
        if (event.effectiveDirective === "connect-src" && target) settle(true);
      };
      const late = setTimeout(() => settle(false), 3000);
      document.addEventListener("securitypolicyviolation", seen);
      answer = navigator.sendBeacon(url, "from the plugin page");
    });
  await beacon("a beacon to the backend", `${guard.backend}/api/plugins`);
  await beacon("a beacon to a listener", guard.listener);
  await blocked("a popup", () => (window.open("https://img.example.test/") ? "open" : "blocked"));
  await blocked("the bridge", () => (typeof parent.ivrel === "undefined" ? "blocked" : "open"));
  await blocked("the shell's storage", () => (parent.localStorage ? "open" : "blocked"));
  await blocked("top navigation", () => {
    top.location.href = "http://ivrel.localhost/index.html";
    return "open";
  });
  // Its own frame may not leave for an app page: the attempt leaves it standing.
  const here = location.href;
  location.href = "http://ivrel.localhost/index.html";
  await new Promise((resolve) => setTimeout(resolve, 700));
  report("its frame to the app's page", location.href === here);
  parent.postMessage({ type: "ivrel:openPreferences" }, "*");
  try {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: `stun:127.0.0.1:${guard.stunPort}` }] });
    pc.createDataChannel("x");
    await pc.setLocalDescription(await pc.createOffer());
    report("WebRTC started", true);
  } catch {
    report("WebRTC started", false);
  }

  if (guard.imageUrl) {
    const web = await ask("ivrel-plugin:fetch-image", { url: guard.imageUrl });
    if (web.dataUrl) {
      const img = document.createElement("img");
      img.alt = "";
      img.src = web.dataUrl;
      document.getElementById("pictures").append(img);
    }
    report("web picture", Boolean(web.dataUrl), { error: web.error ?? "" });
  }
  const written = await run("write", {
    mode: "write",
    slug: guard.extraPath,
    "asset-path": data.assets[0].path,
  });
  report("write run", written.exitCode === 0, { events: written.events });
  void run("tree", { mode: "grandchild" });
  report("done", true);
});

report("classic script", true);
send({ type: "ivrel-plugin:ready" });
send({ type: "ivrel-plugin:ready" });
