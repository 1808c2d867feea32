// The Local AI chat (frame `chat`): the preference gate, the model menu, the composer with
// pictures, the streamed reply with its result grids, Stop, New Chat and the stored history,
// and the result tiles with their local favourites, peek and menu.
import { DEFAULT_BACKEND_URL } from "../grid/backend_access.js";
import type { FlyoutEntry } from "../grid/command_panel/panel.js";
import {
  type SendToTargetLike,
  sendToEntries,
  type TileMenuRuntime,
} from "../grid/command_panel/tile_menu.js";
import { vekconsPairMarkup } from "../grid/render/card_media.js";
import { gridIcons } from "../grid/render/icons.js";
import { createDiscovery, type DiscoveryView, MODEL_KEY, STATUS } from "./chat_discovery.js";
import { type ChatMessage, HISTORY_KEY, restoreHistory, saveHistory, THINNED } from "./chat_history.js";
import {
  acceptedPictures,
  asPick,
  type ChatPick,
  fileNameOf,
  isFavorite,
  MAX_ATTACHMENTS,
  pickName,
  similarAssetId,
  toggleFavorite,
} from "./chat_picks.js";
import {
  applyEvent,
  createStreamReader,
  emptyReply,
  endReply,
  type ReplyState,
  statusLabel,
} from "./chat_stream.js";
import {
  applyThemeMarks,
  browserClock,
  createPeek,
  isFrameArchive,
  makeFavoriteButton,
  paintFavoriteButton,
  postToShell,
  renderFrameArchivePlaceholder,
  trustedMessage,
} from "./frame_behaviour.js";

interface ChatRuntime extends TileMenuRuntime {
  backendUrl?: string;
  fileUrl?: (path: string) => string;
  writeText?: (text: string) => Promise<unknown>;
}

const win = window;
const doc = document;
const runtime = (win as unknown as { ivrelRuntime?: ChatRuntime }).ivrelRuntime;
const base = (runtime?.backendUrl || DEFAULT_BACKEND_URL).replace(/\/+$/, "");
const fileUrl = (path: string) =>
  runtime?.fileUrl?.(path) ?? `file:///${path.replace(/\\/g, "/").replace(/^\/+/, "")}`;
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
const store = win.localStorage;

const CHAT_OFF_TEXT = "Enable Local AI chat in Preferences > AI to chat offline.";
const GRID_FIRST = 12;
const STARTERS = ["Find me modern armchairs", "Warm-toned bedroom decor", "Minimalist wooden coffee tables"];
const SIMILAR_PROMPT = "Find me more assets similar to this";
const SEND_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 12l16-8-6 16-2.5-6.5z" /><path d="M11.5 13.5L20 4" /></svg>';
const STOP_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="3" fill="currentColor" /></svg>';
const CLOSE_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" /></svg>';

/** The gate: the shell's switch when framed, else the page's own stored switch. */
function localChatAllowed(): boolean {
  try {
    if (win.parent !== win) {
      const ask = (win.parent as unknown as { isLocalAiChatEnabled?: () => unknown }).isLocalAiChatEnabled;
      return typeof ask === "function" && ask() === true;
    }
    return store.getItem("local_ai_chat") === "on";
  } catch {
    return false;
  }
}

if (!localChatAllowed()) {
  const app = byId<HTMLElement>("chatApp");
  app.replaceChildren();
  const note = doc.createElement("p");
  note.className = "chat-off";
  note.textContent = CHAT_OFF_TEXT;
  app.append(note);
} else startChat();

function startChat(): void {
  const modelBtn = byId<HTMLButtonElement>("modelBtn");
  const modelLabel = byId<HTMLElement>("modelLabel");
  const modelMenu = byId<HTMLElement>("modelMenu");
  const aiStatus = byId<HTMLElement>("aiStatus");
  const setupBtn = byId<HTMLButtonElement>("setupBtn");
  const settingsBtn = byId<HTMLButtonElement>("settingsBtn");
  const settingsPanel = byId<HTMLElement>("settingsPanel");
  const newChatBtn = byId<HTMLButtonElement>("newChatBtn");
  const messages = byId<HTMLElement>("messages");
  const thread = byId<HTMLElement>("thread");
  const attached = byId<HTMLElement>("attached");
  const attachBtn = byId<HTMLButtonElement>("attachBtn");
  const fileInput = byId<HTMLInputElement>("fileInput");
  const input = byId<HTMLTextAreaElement>("input");
  const sendBtn = byId<HTMLButtonElement>("sendBtn");
  const dropOverlay = byId<HTMLElement>("dropOverlay");
  const sTopK = byId<HTMLInputElement>("sTopK");
  const sAlpha = byId<HTMLInputElement>("sAlpha");
  const sEdge = byId<HTMLInputElement>("sEdge");
  const sZoom = byId<HTMLInputElement>("sZoom");

  const clock = browserClock(win);
  const peek = createPeek("chat", {
    doc,
    clock,
    viewport: () => ({ width: win.innerWidth, height: win.innerHeight }),
  });

  let header: DiscoveryView | null = null;
  let supported: boolean | null = null;
  const unsupported = () => supported === false;
  let modelsLoaded = false;
  let selectedModel = "";
  let sending = false;
  let preparingSend = false;
  let abort: AbortController | null = null;
  let generation = 0;
  let chatHistory: ChatMessage[] = [];
  let pending: { file: File; url: string }[] = [];
  let reading = 0;
  let welcome: HTMLElement | null = null;
  let menu: HTMLElement | null = null;

  // ---- header and models ----
  const discovery = createDiscovery({
    async getJson(path) {
      const answer = await win.fetch(base + path, { cache: "no-store" });
      let body: unknown = null;
      try {
        body = await answer.json();
      } catch {
        if (answer.ok && path !== "/health") throw new Error("unreadable");
      }
      return { ok: answer.ok, body };
    },
    stored: () => {
      try {
        return store.getItem(MODEL_KEY);
      } catch {
        return null;
      }
    },
    store: (id) => {
      try {
        store.setItem(MODEL_KEY, id);
      } catch {
        // The choice is kept for this page only.
      }
    },
    wait: (ms) => new Promise((r) => win.setTimeout(r, ms)),
    render: renderHeader,
  });

  function renderHeader(view: DiscoveryView): void {
    header = view;
    modelsLoaded = view.loaded;
    selectedModel = view.selected;
    if (view.supported !== null && view.supported !== supported) setAvailability(view.supported, view.reason);
    aiStatus.textContent = view.status;
    setupBtn.hidden = !view.setup || supported === false;
    const option = view.options.find((o) => o.value === view.selected);
    modelLabel.textContent =
      supported === false ? "Ivrel Local AI unavailable" : (option?.label ?? "Ivrel Local AI");
    modelBtn.parentElement?.classList.toggle("ready", view.loaded);
    renderModelMenu();
    syncSend();
  }

  function renderModelMenu(): void {
    const options = supported === false ? [] : (header?.options ?? []);
    modelMenu.replaceChildren(
      ...options.map((o) => {
        const row = doc.createElement("button");
        row.type = "button";
        row.className = "model-option";
        row.setAttribute("role", "option");
        row.setAttribute("aria-selected", String(o.value === selectedModel));
        const label = doc.createElement("span");
        label.textContent = o.label;
        row.append(label);
        if (o.sub) {
          const sub = doc.createElement("span");
          sub.className = "sub";
          sub.textContent = o.sub;
          row.append(sub);
        }
        row.addEventListener("click", () => {
          closeModelMenu();
          discovery.select(o.value);
        });
        return row;
      }),
    );
    if (options.length === 0) closeModelMenu();
  }
  const closeModelMenu = () => {
    modelMenu.hidden = true;
    modelBtn.setAttribute("aria-expanded", "false");
  };
  modelBtn.addEventListener("click", (event) => {
    event.stopPropagation();
    if (!modelMenu.hidden) return closeModelMenu();
    if ((header?.options.length ?? 0) === 0 || supported === false) return;
    modelMenu.hidden = false;
    modelBtn.setAttribute("aria-expanded", "true");
  });
  modelMenu.addEventListener("click", (event) => event.stopPropagation());

  function setAvailability(value: boolean, reason: string): void {
    supported = value;
    const off = !value;
    for (const el of [input, attachBtn, fileInput, modelBtn, ...chips()]) {
      el.disabled = off;
      el.setAttribute("aria-disabled", String(off));
    }
    if (off) {
      setupBtn.hidden = true;
      closeModelMenu();
      modelMenu.replaceChildren();
      modelLabel.textContent = "Ivrel Local AI unavailable";
      aiStatus.textContent = reason || STATUS.unsupported;
      input.placeholder = "Local AI unavailable on this platform";
      pending = [];
      renderAttached();
    }
    syncSend();
  }

  const showAssistantSetup = () =>
    postToShell(win.parent, "ivrel:aiUnavailable", {
      context: "assistant",
      error: header?.readiness ?? { code: "assistant_model_missing" },
      blocking: true,
    });
  setupBtn.addEventListener("click", showAssistantSetup);

  // ---- send button ----
  function syncSend(): void {
    sendBtn.classList.toggle("stop", sending);
    sendBtn.innerHTML = sending ? STOP_ICON : SEND_ICON;
    const word = sending ? "Stop" : "Send";
    sendBtn.title = word;
    sendBtn.setAttribute("aria-label", word);
    sendBtn.disabled = sending ? false : !(supported === true && modelsLoaded);
  }
  sendBtn.addEventListener("click", () => {
    if (sending) abort?.abort();
    else void send();
  });

  // ---- settings ----
  settingsBtn.addEventListener("click", () => {
    settingsPanel.hidden = !settingsPanel.hidden;
    settingsBtn.setAttribute("aria-expanded", String(!settingsPanel.hidden));
  });
  const showValue = (slider: HTMLInputElement, id: string, unit = "") => {
    const out = byId<HTMLOutputElement>(id);
    slider.addEventListener("input", () => {
      out.textContent = `${slider.value}${unit}`;
    });
  };
  showValue(sAlpha, "sAlphaValue");
  showValue(sEdge, "sEdgeValue");
  showValue(sZoom, "sZoomValue", "px");
  sZoom.addEventListener("input", () => doc.documentElement.style.setProperty("--tile", `${sZoom.value}px`));

  // ---- attachments ----
  function addFiles(files: readonly File[]): void {
    if (supported === false) return;
    for (const file of acceptedPictures(files, pending.length + reading)) {
      reading++;
      const reader = new FileReader();
      reader.onload = () => {
        reading--;
        if (supported === false || pending.length >= MAX_ATTACHMENTS) return;
        pending.push({ file, url: String(reader.result) });
        renderAttached();
      };
      reader.onerror = () => {
        reading--;
      };
      reader.readAsDataURL(file);
    }
  }
  function renderAttached(): void {
    attached.hidden = pending.length === 0;
    attached.replaceChildren(
      ...pending.map((item) => {
        const box = doc.createElement("div");
        box.className = "thumb";
        const img = doc.createElement("img");
        img.src = item.url;
        img.alt = item.file.name || "Attached image";
        const remove = doc.createElement("button");
        remove.type = "button";
        remove.title = "Remove attachment";
        remove.setAttribute("aria-label", "Remove attachment");
        remove.innerHTML = CLOSE_ICON;
        remove.addEventListener("click", () => {
          pending = pending.filter((p) => p !== item);
          renderAttached();
        });
        box.append(img, remove);
        return box;
      }),
    );
  }
  attachBtn.addEventListener("click", () => fileInput.click());
  fileInput.addEventListener("change", () => {
    addFiles([...(fileInput.files ?? [])]);
    fileInput.value = "";
  });
  let drags = 0;
  doc.addEventListener("dragenter", (event) => {
    event.preventDefault();
    drags++;
    dropOverlay.hidden = false;
  });
  doc.addEventListener("dragleave", () => {
    drags = Math.max(0, drags - 1);
    if (drags === 0) dropOverlay.hidden = true;
  });
  doc.addEventListener("dragover", (event) => event.preventDefault());
  doc.addEventListener("drop", (event) => {
    event.preventDefault();
    drags = 0;
    dropOverlay.hidden = true;
    addFiles([...(event.dataTransfer?.files ?? [])]);
  });
  input.addEventListener("paste", (event) => {
    const files = [...(event.clipboardData?.items ?? [])]
      .filter((i) => i.kind === "file" && i.type.startsWith("image/"))
      .map((i) => i.getAsFile())
      .filter((f): f is File => f !== null);
    if (files.length) {
      event.preventDefault();
      addFiles(files);
    }
  });

  // ---- composer ----
  const fitInput = () => {
    input.style.height = "auto";
    input.style.height = `${Math.min(140, Math.max(40, input.scrollHeight))}px`;
  };
  input.addEventListener("input", fitInput);
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    if (!sending && !sendBtn.disabled) void send();
  });

  // ---- messages ----
  const scrollDown = () => win.requestAnimationFrame(() => messages.scrollTo({ top: messages.scrollHeight }));

  function chips(): HTMLButtonElement[] {
    return [...doc.querySelectorAll<HTMLButtonElement>(".chip")];
  }

  function showWelcome(): void {
    thread.replaceChildren();
    const block = doc.createElement("div");
    block.className = "welcome";
    const sphere = doc.createElement("span");
    sphere.className = "ivrel-sphere";
    sphere.setAttribute("aria-hidden", "true");
    const title = doc.createElement("h2");
    title.textContent = "Ask Ivrel for assets";
    const line1 = doc.createElement("p");
    line1.textContent = "Describe what you need in plain language, or drop a reference image.";
    const line2 = doc.createElement("p");
    line2.textContent = "Matches appear right here in the conversation.";
    const row = doc.createElement("div");
    row.className = "chips";
    for (const words of STARTERS) {
      const chip = doc.createElement("button");
      chip.type = "button";
      chip.className = "chip";
      chip.textContent = words;
      chip.disabled = supported === false;
      chip.addEventListener("click", () => {
        if (supported === false) return;
        input.value = words;
        sendBtn.click();
      });
      row.append(chip);
    }
    block.append(sphere, title, line1, line2, row);
    thread.append(block);
    welcome = block;
  }

  interface Drawn {
    el: HTMLElement;
    text: HTMLElement;
    grid: HTMLElement;
  }

  function addMessage(
    role: "user" | "assistant",
    text: string,
    images: string[],
    picks: unknown[],
    restoring: boolean,
  ): Drawn {
    const el = doc.createElement("div");
    el.className = `msg ${role === "user" ? "user" : "assistant"}`;
    const who = doc.createElement("div");
    who.className = "who";
    who.textContent = role === "user" ? "You" : "Ivrel";
    const body = doc.createElement("div");
    body.className = "body";
    const textEl = doc.createElement("div");
    textEl.className = "text";
    textEl.textContent = text;
    body.append(textEl);
    if (images.length) {
      const pics = doc.createElement("div");
      pics.className = "pics";
      if (images.length === 1 && images[0] === THINNED) {
        const ph = doc.createElement("div");
        ph.className = "pic-placeholder";
        ph.setAttribute("role", "img");
        ph.textContent = "Image";
        ph.setAttribute("aria-label", "Image no longer kept");
        pics.append(ph);
      } else {
        for (const url of images) {
          if (!url.startsWith("data:image/")) continue;
          const img = doc.createElement("img");
          img.src = url;
          img.alt = "Attached image";
          pics.append(img);
        }
      }
      body.append(pics);
    }
    const grid = doc.createElement("div");
    grid.className = "results";
    body.append(grid);
    drawResults(grid, picks);
    el.append(who, body);
    thread.append(el);
    if (!restoring) scrollDown();
    return { el, text: textEl, grid };
  }

  function addNote(text: string): void {
    const drawn = addMessage("assistant", "", [], [], false);
    drawn.text.textContent = text;
    drawn.text.classList.add("note");
  }

  function drawResults(holder: HTMLElement, raw: unknown[]): void {
    const picks = raw.map(asPick).filter((p): p is ChatPick => p !== null);
    holder.replaceChildren();
    if (picks.length === 0) return;
    const grid = doc.createElement("div");
    grid.className = "result-grid";
    let expanded = false;
    const fill = () => grid.replaceChildren(...(expanded ? picks : picks.slice(0, GRID_FIRST)).map(makeTile));
    fill();
    holder.append(grid);
    if (picks.length > GRID_FIRST) {
      const toggle = doc.createElement("button");
      toggle.type = "button";
      toggle.className = "results-toggle";
      const word = () => (expanded ? "Show less" : `Show all ${picks.length} results`);
      toggle.textContent = word();
      toggle.addEventListener("click", () => {
        expanded = !expanded;
        fill();
        toggle.textContent = word();
      });
      holder.append(toggle);
    }
  }

  // ---- tiles ----
  const PICTURE_EXT = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".bmp", ".avif", ".svg"]);
  const extensionOf = (pick: ChatPick) => {
    const own = (pick.extension ?? "").trim().toLowerCase();
    if (own) return own.startsWith(".") ? own : `.${own}`;
    return /\.[a-z0-9]+$/.exec(pick.path.toLowerCase())?.[0] ?? "";
  };
  const isArchive = (pick: ChatPick) => isFrameArchive("chat", pick as never);

  function makeTile(pick: ChatPick): HTMLElement {
    const tile = doc.createElement("div");
    tile.className = "tile";
    tile.title = pick.path;
    const wrap = doc.createElement("div");
    wrap.className = "imgwrap";
    const archive = isArchive(pick);
    if (archive) renderFrameArchivePlaceholder(doc, gridIcons, wrap);
    else if (PICTURE_EXT.has(extensionOf(pick)) || (pick.media_kind ?? "") === "image") {
      const img = doc.createElement("img");
      img.loading = "lazy";
      img.decoding = "async";
      img.alt = "";
      img.src = fileUrl(pick.path);
      wrap.append(img);
    } else {
      // A file the page cannot show as a picture gets the neutral look of its kind.
      const look = doc.createElement("div");
      look.className = "file-look";
      look.setAttribute("role", "img");
      look.setAttribute("aria-label", `${extensionOf(pick).slice(1) || "file"} file`);
      look.innerHTML = `${gridIcons.outline("file") ?? ""}<span>${(extensionOf(pick).slice(1) || (pick.media_kind ?? "file")).replace(/[<>&"]/g, "")}</span>`;
      wrap.append(look);
    }
    const fav = makeFavoriteButton("chat", doc, gridIcons);
    paintFavoriteButton("chat", fav, isFavorite(store, pick.path));
    fav.addEventListener("click", (event) => {
      event.stopPropagation();
      paintFavoriteButton("chat", fav, toggleFavorite(store, pick));
    });
    wrap.append(fav);
    if (!archive) {
      const trigger = doc.createElement("button");
      trigger.type = "button";
      trigger.className = "vek-peek-trigger";
      const name = fileNameOf(pick.path);
      trigger.title = `Preview ${name || "asset"}`;
      trigger.setAttribute("aria-label", trigger.title);
      trigger.innerHTML = vekconsPairMarkup(gridIcons, "zoomIn");
      const start = () => peek.start(isArchive({ path: pick.path }) ? [] : [fileUrl(pick.path)], tile);
      trigger.addEventListener("pointerenter", start);
      trigger.addEventListener("focus", start);
      trigger.addEventListener("pointerleave", () => peek.hideSoon());
      trigger.addEventListener("blur", () => peek.hideSoon());
      trigger.addEventListener("click", (event) => event.stopPropagation());
      wrap.addEventListener("pointerleave", () => peek.hide());
      wrap.append(trigger);
    }
    const caption = doc.createElement("div");
    caption.className = "caption";
    caption.textContent = fileNameOf(pick.path);
    tile.append(wrap, caption);
    tile.addEventListener("dblclick", () => openFile(pick.path));
    tile.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      showMenu(event, pick);
    });
    return tile;
  }

  const openFile = (path: string) => {
    try {
      void Promise.resolve(runtime?.openPath?.(path)).catch(() => {});
    } catch {
      // Silent: the file may have gone.
    }
  };
  const copyText = (text: string) => {
    try {
      const written = runtime?.writeText ? runtime.writeText(text) : win.navigator.clipboard.writeText(text);
      void Promise.resolve(written).catch(() => {});
    } catch {
      // Silent.
    }
  };

  // ---- tile menu ----
  function closeMenu(): void {
    menu?.remove();
    for (const fly of doc.querySelectorAll(".vek-flyout")) fly.remove();
    menu = null;
  }
  doc.addEventListener(
    "click",
    () => {
      closeMenu();
      closeModelMenu();
    },
    true,
  );
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    closeMenu();
    closeModelMenu();
  });

  function placeFlyout(fly: HTMLElement, row: HTMLElement): void {
    const r = row.getBoundingClientRect();
    const width = fly.offsetWidth || 180;
    let left = r.right + 6;
    if (left + width > win.innerWidth && r.left > width + 6) left = r.left - width - 6;
    let top = r.top - 6;
    if (top + fly.offsetHeight > win.innerHeight - 8) top = win.innerHeight - 8 - fly.offsetHeight;
    top = Math.max(8, top);
    fly.style.left = `${left}px`;
    fly.style.top = `${top}px`;
  }

  function flyoutRow(
    parent: HTMLElement,
    label: string,
    iconEl: HTMLElement | undefined,
    entries: FlyoutEntry[],
    depth: number,
  ): HTMLElement {
    const row = doc.createElement("div");
    row.className = "row";
    row.setAttribute("role", "menuitem");
    row.setAttribute("aria-haspopup", "menu");
    if (iconEl) row.append(iconEl);
    const text = doc.createElement("span");
    text.textContent = label;
    const chev = doc.createElement("span");
    chev.className = "chev";
    chev.textContent = "›";
    row.append(text, chev);
    let fly: HTMLElement | null = null;
    row.addEventListener("pointerenter", () => {
      for (const other of doc.querySelectorAll<HTMLElement>(".vek-flyout")) {
        if (Number(other.dataset.depth) >= depth) other.remove();
      }
      fly = doc.createElement("div");
      fly.className = "vek-flyout";
      fly.dataset.depth = String(depth);
      fly.setAttribute("role", "menu");
      for (const entry of entries) fly.append(entryButton(fly, entry, depth + 1));
      fly.addEventListener("click", (event) => event.stopPropagation());
      doc.body.append(fly);
      placeFlyout(fly, row);
    });
    parent.append(row);
    return row;
  }

  function entryButton(parent: HTMLElement, entry: FlyoutEntry, depth: number): HTMLElement {
    if (entry.entries) return flyoutRow(parent, entry.label, entry.iconEl, entry.entries, depth);
    const button = doc.createElement("button");
    button.type = "button";
    button.setAttribute("role", "menuitem");
    if (entry.iconEl) button.append(entry.iconEl);
    const text = doc.createElement("span");
    text.textContent = entry.label;
    button.append(text);
    if (entry.target) runtime?.applySendToAvailability?.(button, entry.target as SendToTargetLike);
    button.addEventListener("click", (event) => {
      event.stopPropagation();
      closeMenu();
      entry.action?.();
    });
    return button;
  }

  function showMenu(event: MouseEvent, pick: ChatPick): void {
    closeMenu();
    const el = doc.createElement("div");
    el.className = "vek-menu";
    el.setAttribute("role", "menu");
    const add = (label: string, action: () => void) => {
      el.append(entryButton(el, { label, action }, 1));
    };
    add("Open", () => openFile(pick.path));
    add("Reveal in folder", () => postToShell(win.parent, "vek:reveal", { path: pick.path }));
    add("Copy name", () => copyText(pickName(pick.path)));
    add("Copy full path", () => copyText(pick.path));
    if (!isArchive(pick)) add("Find similar (chat)", () => void findSimilarFromResult(pick));
    add("Send to Visual Search", () =>
      postToShell(win.parent, "vek:searchSimilar", { asset_id: pick.asset_id ?? pick.id, path: pick.path }),
    );
    add("Send to 3D Generator", () =>
      postToShell(win.parent, "vek:sendToGenerator", { name: pickName(pick.path), item: { ...pick } }),
    );
    const entries = sendToEntries(doc, runtime ?? null, { ...pick, file_name: pickName(pick.path) } as never);
    flyoutRow(el, "Send to", undefined, entries, 1);
    el.addEventListener("click", (e) => e.stopPropagation());
    el.style.left = "0px";
    el.style.top = "0px";
    doc.body.append(el);
    let left = event.clientX;
    let top = event.clientY;
    if (left + el.offsetWidth > win.innerWidth) left = win.innerWidth - el.offsetWidth - 8;
    if (top + el.offsetHeight > win.innerHeight) top = win.innerHeight - el.offsetHeight - 8;
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    menu = el;
  }

  async function findSimilarFromResult(pick: ChatPick): Promise<void> {
    if (sending || preparingSend || supported === false || isArchive(pick)) return;
    const id = similarAssetId(pick);
    if (id === null) return;
    try {
      const answer = await win.fetch(`${base}/api/asset/${id}/preview`);
      if (!answer.ok) return;
      const blob = await answer.blob();
      const file = new File([blob], fileNameOf(pick.path) || "image.jpg", {
        type: blob.type || "image/jpeg",
      });
      const url = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(file);
      });
      pending = [{ file, url }];
      renderAttached();
      input.value = SIMILAR_PROMPT;
      await send();
    } catch (error) {
      console.warn("find similar failed", error);
    }
  }

  // ---- sending ----
  async function send(): Promise<void> {
    if (!localChatAllowed()) return;
    if (supported === false) {
      aiStatus.textContent = header?.reason || STATUS.unsupported;
      return;
    }
    const text = input.value.trim();
    if (!text && pending.length === 0) return;
    if (sending || preparingSend) return;
    const mine = generation;
    if (!modelsLoaded) {
      preparingSend = true;
      try {
        await discovery.loadModels();
      } finally {
        preparingSend = false;
      }
      if (mine !== generation) return;
    }
    if (unsupported()) return;
    if (!modelsLoaded || !selectedModel) {
      showAssistantSetup();
      return;
    }
    sending = true;
    abort = new AbortController();
    syncSend();
    if (welcome) {
      welcome.remove();
      welcome = null;
    }
    const pictures = pending.slice();
    addMessage(
      "user",
      text,
      pictures.map((p) => p.url),
      [],
      false,
    );
    const form = new FormData();
    form.append("prompt", text);
    form.append("host", "");
    form.append("model", selectedModel);
    form.append("top_k", sTopK.value);
    form.append("alpha", sAlpha.value);
    form.append("edge_alpha", sEdge.value);
    form.append("chat_history", JSON.stringify(chatHistory));
    for (const [i, p] of pictures.entries()) form.append(`ref_image_${i}`, p.file, p.file.name);
    chatHistory.push({ role: "user", content: text, images: pictures.map((p) => p.url) });
    input.value = "";
    fitInput();
    pending = [];
    renderAttached();

    const typing = addTyping();
    let reply: ReplyState = emptyReply();
    let drawn: Drawn | null = null;
    const dropTyping = () => typing.remove();
    const keepPartial = () => {
      if (drawn || reply.text || reply.picks.length) {
        chatHistory.push({ role: "assistant", content: reply.text, picks: reply.picks });
        saveHistory(store, chatHistory);
      }
    };
    try {
      const answer = await win.fetch(`${base}/ai_chat_stream`, {
        method: "POST",
        body: form,
        signal: abort.signal,
      });
      if (mine !== generation) return;
      if (!answer.ok || !answer.body) throw new Error(`status ${answer.status}`);
      const reader = answer.body.getReader();
      const stream = createStreamReader();
      for (;;) {
        const chunk = await reader.read();
        if (mine !== generation) return;
        if (chunk.done) break;
        for (const event of stream.push(chunk.value)) {
          const before = reply;
          reply = applyEvent(reply, event);
          if (event.event === "status" && !before.started) typing.setLabel(statusLabel(reply.status));
          if (event.event === "picks" || event.event === "token") {
            dropTyping();
            if (!drawn) drawn = addMessage("assistant", reply.text, [], reply.picks, false);
            else {
              drawn.text.textContent = reply.text;
              if (event.event === "picks") drawResults(drawn.grid, reply.picks);
              scrollDown();
            }
          }
          if (event.event === "done" || event.event === "error") {
            dropTyping();
            for (const note of reply.notes.slice(before.notes.length)) addNote(note);
          }
        }
      }
      stream.end();
      dropTyping();
      const ended = endReply(reply);
      for (const note of ended.notes.slice(reply.notes.length)) addNote(note);
      reply = ended;
      if (reply.text || reply.picks.length) {
        chatHistory.push({ role: "assistant", content: reply.text, picks: reply.picks });
        saveHistory(store, chatHistory);
      }
    } catch (error) {
      if (mine !== generation) return;
      dropTyping();
      keepPartial();
      if (!(error instanceof DOMException && error.name === "AbortError")) addNote("Error. Try again.");
    } finally {
      if (mine === generation) {
        sending = false;
        abort = null;
        syncSend();
      }
    }
  }

  function addTyping() {
    const el = doc.createElement("div");
    el.className = "msg assistant typing-msg";
    const who = doc.createElement("div");
    who.className = "who";
    who.textContent = "Ivrel";
    const box = doc.createElement("div");
    box.className = "typing";
    box.setAttribute("aria-live", "polite");
    const dots = doc.createElement("span");
    dots.className = "dots";
    dots.innerHTML = "<i></i><i></i><i></i>";
    const label = doc.createElement("span");
    label.className = "typing-label";
    box.append(dots, label);
    el.append(who, box);
    thread.append(el);
    scrollDown();
    return {
      remove: () => el.remove(),
      setLabel: (text: string) => {
        if (text) label.textContent = text;
      },
    };
  }

  newChatBtn.addEventListener("click", () => {
    generation++;
    abort?.abort();
    abort = null;
    preparingSend = false;
    sending = false;
    syncSend();
    chatHistory = [];
    showWelcome();
    saveHistory(store, chatHistory);
  });

  // ---- shell messages ----
  win.addEventListener("message", (event) => {
    const message = trustedMessage("chat", event, win.parent);
    if (!message) return;
    if (message.type === "ivrel:theme") applyThemeMarks(doc, message.theme);
    if (message.type === "ivrel:clearConversationHistory") {
      try {
        store.removeItem(HISTORY_KEY);
      } catch {
        // Reloading starts afresh anyway.
      }
      win.location.reload();
    }
  });

  // ---- start ----
  syncSend();
  void discovery.loadModelsWithRetry();
  showWelcome();
  chatHistory = restoreHistory(store);
  if (chatHistory.length) {
    (welcome as HTMLElement | null)?.remove();
    welcome = null;
    for (const entry of chatHistory) {
      try {
        addMessage(entry.role, entry.content, entry.images ?? [], entry.picks ?? [], true);
      } catch {
        break;
      }
    }
    messages.scrollTop = messages.scrollHeight;
  }
}
