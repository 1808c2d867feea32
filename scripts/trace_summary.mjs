// Sums a Chromium trace (the DevTools timeline categories) by what the time went to: the
// renderer main thread's long tasks split into our script, style, layout, paint, image decode
// and the rest, and the busy time of the raster, compositor and display threads beside them.
// Time is self time: an event's duration less the events nested in it on the same thread.

/** Which bucket an event's self time belongs to. */
export function bucketOf(name) {
  if (/decode/i.test(name)) return "decode";
  if (
    /raster|PlaybackImage|TileTask|PaintOpBuffer|DrawAndSwap|SoftwareRenderer|DirectRenderer|Display::|SkCanvas|Skia/i.test(
      name,
    )
  )
    return "raster";
  if (
    /UpdateLayoutTree|RecalculateStyles|recalcStyle|rebuildLayoutTree|updateStyle|StyleEngine|ParseAuthorStyleSheet|AnimationTimeline|Animation/.test(
      name,
    )
  )
    return "style";
  if (/^(Layout|LayoutView)|performLayout|UpdateLayout|LocalFrameView::layout/.test(name)) return "layout";
  if (
    /Paint|CullRect|Layerize|UpdateLayer|CompositingInputs|CompositeLayers|Commit|HitTest|UpdateLifecycle|BeginMainFrame/.test(
      name,
    )
  )
    return "paint";
  if (/IntersectionObserver|IntersectionObservation|ResizeObserver/.test(name)) return "observers";
  if (
    /GC|V8\.|v8\.|FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|V8Execute|FireIdleCallback|HandlePostMessage|v8/.test(
      name,
    )
  )
    return "script";
  return "other";
}

function threadNames(events) {
  const names = new Map();
  for (const e of events) {
    if (e.ph === "M" && e.name === "thread_name") names.set(`${e.pid}:${e.tid}`, e.args?.name ?? "");
  }
  return names;
}

/** Complete intervals per thread from X events and B/E pairs, sorted by start then longest first. */
function intervals(events) {
  const byThread = new Map();
  const open = new Map();
  const push = (key, iv) => {
    if (!byThread.has(key)) byThread.set(key, []);
    byThread.get(key).push(iv);
  };
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === "X" && typeof e.dur === "number") push(key, { name: e.name, ts: e.ts, end: e.ts + e.dur });
    else if (e.ph === "B") {
      if (!open.has(key)) open.set(key, []);
      open.get(key).push(e);
    } else if (e.ph === "E") {
      const b = open.get(key)?.pop();
      if (b) push(key, { name: b.name, ts: b.ts, end: e.ts });
    }
  }
  for (const list of byThread.values()) list.sort((a, b) => a.ts - b.ts || b.end - a.end);
  return byThread;
}

/** Self time of each interval (µs), with the top-level interval it sits in. */
function selfTimes(list) {
  const stack = [];
  const out = [];
  for (const iv of list) {
    while (stack.length && stack[stack.length - 1].end <= iv.ts) stack.pop();
    const parent = stack[stack.length - 1];
    const rec = { iv, self: iv.end - iv.ts, top: parent ? parent.top : iv };
    if (parent) parent.rec.self -= Math.min(iv.end, parent.end) - iv.ts;
    out.push(rec);
    stack.push({ end: iv.end, top: rec.top, rec });
  }
  return out;
}

const ms = (us) => Math.round(us / 100) / 10;

/**
 * The summary of a trace: the renderer main thread's long tasks (over `longTaskMs`) with each
 * one's buckets, those buckets summed, the main thread's buckets over the whole trace, and the
 * busy time of the other renderer and display threads by bucket.
 */
export function summariseTrace(events, { longTaskMs = 50 } = {}) {
  const names = threadNames(events);
  const byThread = intervals(events);
  const mainKeys = [...names].filter(([, n]) => n === "CrRendererMain").map(([k]) => k);
  // The renderer main thread that did the most work is the page's.
  let mainKey = null;
  let most = -1;
  for (const key of mainKeys) {
    const busy = (byThread.get(key) ?? []).reduce((s, iv) => s + (iv.end - iv.ts), 0);
    if (busy > most) [most, mainKey] = [busy, key];
  }
  const mainPid = mainKey?.split(":")[0];
  const long = [];
  const mainBuckets = {};
  const longBuckets = {};
  const longNames = {};
  const mainNames = {};
  if (mainKey) {
    const recs = selfTimes(byThread.get(mainKey) ?? []);
    const perTop = new Map();
    for (const r of recs) {
      const b = bucketOf(r.iv.name);
      mainBuckets[b] = (mainBuckets[b] ?? 0) + r.self;
      mainNames[r.iv.name] = (mainNames[r.iv.name] ?? 0) + r.self;
      if (!perTop.has(r.top)) perTop.set(r.top, { buckets: {}, names: {} });
      const t = perTop.get(r.top);
      t.buckets[b] = (t.buckets[b] ?? 0) + r.self;
      t.names[r.iv.name] = (t.names[r.iv.name] ?? 0) + r.self;
    }
    for (const [top, t] of perTop) {
      const dur = top.end - top.ts;
      if (dur < longTaskMs * 1000) continue;
      long.push({
        ms: ms(dur),
        buckets: Object.fromEntries(Object.entries(t.buckets).map(([k, v]) => [k, ms(v)])),
      });
      for (const [k, v] of Object.entries(t.buckets)) longBuckets[k] = (longBuckets[k] ?? 0) + v;
      for (const [k, v] of Object.entries(t.names)) longNames[k] = (longNames[k] ?? 0) + v;
    }
  }
  const threads = {};
  const threadTop = {};
  for (const [key, list] of byThread) {
    if (key === mainKey) continue;
    const name = (names.get(key) ?? "").replace(/\d+$/, "");
    const renderer = key.split(":")[0] === mainPid;
    if (
      !/^(Compositor|CompositorTileWorker|VizCompositorThread|CrGpuMain|ThreadPoolForegroundWorker)/.test(
        name,
      )
    )
      continue;
    const label = `${renderer ? "renderer" : "browser"} ${name}`;
    threads[label] ??= {};
    threadTop[label] ??= {};
    const t = threads[label];
    const n = threadTop[label];
    for (const r of selfTimes(list)) {
      const b = bucketOf(r.iv.name);
      t[b] = (t[b] ?? 0) + r.self;
      n[r.iv.name] = (n[r.iv.name] ?? 0) + r.self;
    }
  }
  const round = (o) =>
    Object.fromEntries(
      Object.entries(o)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => [k, ms(v)]),
    );
  const top = (o, n) =>
    Object.entries(o)
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => [k, ms(v)]);
  return {
    longTasks: long.length,
    worst: long.reduce((m, t) => Math.max(m, t.ms), 0),
    longTaskMs: ms(long.reduce((s, t) => s + t.ms * 1000, 0)),
    longBuckets: round(longBuckets),
    longTopNames: top(longNames, 12),
    mainTopNames: top(mainNames, 16),
    mainBuckets: round(mainBuckets),
    threads: Object.fromEntries(Object.entries(threads).map(([k, v]) => [k, round(v)])),
    threadTop: Object.fromEntries(Object.entries(threadTop).map(([k, v]) => [k, top(v, 6)])),
  };
}
