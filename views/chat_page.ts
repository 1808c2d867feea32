// The Local AI chat (frame `chat`): the preference gate, the header with its model menu
// and availability, the search settings, and the wiring of the composer, the send state,
// the conversation and the result tiles, each a module of its own.
import { DEFAULT_BACKEND_URL } from "../grid/backend_access.js";
import { createComposer } from "./chat_composer.js";
import { createDiscovery, type DiscoveryView, MODEL_KEY, STATUS } from "./chat_discovery.js";
import { HISTORY_KEY, restoreHistory } from "./chat_history.js";
import { createMessages } from "./chat_messages.js";
import { createSender } from "./chat_send.js";
import { type ChatRuntime, createTiles, isPickArchive } from "./chat_tiles.js";
import { applyThemeMarks, browserClock, createPeek, postToShell, trustedMessage } from "./frame_behaviour.js";

const win = window;
const doc = document;
const runtime = (win as unknown as { ivrelRuntime?: ChatRuntime }).ivrelRuntime;
const base = (runtime?.backendUrl || DEFAULT_BACKEND_URL).replace(/\/+$/, "");
const fileUrl = (path: string) =>
  runtime?.fileUrl?.(path) ?? `file:///${path.replace(/\\/g, "/").replace(/^\/+/, "")}`;
/**
 * The cast hides a missing element: the id must exist in the page, or the first use of the result
 * throws.
 */
const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
const store = win.localStorage;

const CHAT_OFF_TEXT = "Enable Local AI chat in Preferences > AI to chat offline.";
const SEND_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 12l16-8-6 16-2.5-6.5z" /><path d="M11.5 13.5L20 4" /></svg>';
const STOP_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="6" y="6" width="12" height="12" rx="3" fill="currentColor" /></svg>';

/** The gate: the shell's switch when framed, else the page's own stored switch. */
function localChatAllowed(): boolean {
  try {
    if (win.parent !== win) {
      const ask = (win.parent as unknown as { isLocalAiChatEnabled?: () => unknown }).isLocalAiChatEnabled;
      // Only a strict true opens the chat. A shell that lacks the function, or answers with some
      // other truthy value, counts as off.
      return typeof ask === "function" && ask() === true;
    }
    return store.getItem("local_ai_chat") === "on";
  } catch {
    // Touching a parent of another origin throws, as blocked storage can, and both mean off.
    return false;
  }
}

if (!localChatAllowed()) {
  const app = byId<HTMLElement>("chatApp");
  // With the gate closed the whole app content is replaced and startChat never runs, so no
  // listener is attached and no discovery begins.
  app.replaceChildren();
  const note = doc.createElement("p");
  note.className = "chat-off";
  note.textContent = CHAT_OFF_TEXT;
  app.append(note);
} else startChat();

/**
 * The functions in here refer to composer, tiles and sender, which are constants assigned further
 * down. They may only run once those exist, which is why the first direct calls stand at the very
 * end.
 */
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

  // These four hold the latest discovery view and what was copied from it. The menu, the send
  // button and the sender's assistant() port read them, so renderHeader has to update them before
  // it redraws anything.
  let header: DiscoveryView | null = null;
  // Null means not known yet, which differs from false: attaching is allowed while it is null, but
  // sending is not.
  let supported: boolean | null = null;
  let modelsLoaded = false;
  let selectedModel = "";

  // ---- header and models ----
  const discovery = createDiscovery({
    async getJson(path) {
      const answer = await win.fetch(base + path, { cache: "no-store" });
      let body: unknown = null;
      try {
        body = await answer.json();
      } catch {
        // Only /health may succeed without readable JSON; its body is then null. For other paths a
        // good status with an unreadable body is an error, while a bad status returns ok false and
        // leaves the decision to discovery.
        if (answer.ok && path !== "/health") throw new Error("unreadable");
      }
      return { ok: answer.ok, body };
    },
    stored: () => {
      try {
        return store.getItem(MODEL_KEY);
      } catch {
        // Storage that cannot be read is treated like having no earlier choice.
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

  // Discovery calls this with each new view. State is copied first, then availability, status,
  // label, menu and send button are derived from it, so the order of these steps matters.
  function renderHeader(view: DiscoveryView): void {
    header = view;
    modelsLoaded = view.loaded;
    selectedModel = view.selected;
    // A null in the view leaves the last known answer standing, and an unchanged answer skips the
    // work. This runs before the lines below because they read the updated supported flag.
    if (view.supported !== null && view.supported !== supported) setAvailability(view.supported, view.reason);
    aiStatus.textContent = view.status;
    setupBtn.hidden = !view.setup || supported === false;
    // The selected value may have no matching option, for example before models are loaded; the
    // label then falls back to the general name.
    const option = view.options.find((o) => o.value === view.selected);
    modelLabel.textContent =
      supported === false ? "Ivrel Local AI unavailable" : (option?.label ?? "Ivrel Local AI");
    modelBtn.parentElement?.classList.toggle("ready", view.loaded);
    renderModelMenu();
    syncSend();
  }

  // Rebuilds all rows from the latest view instead of patching them, so the aria-selected marks
  // follow selectedModel. An unsupported assistant gets no rows, whatever options the view
  // carries.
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
    // An open menu without rows would be an empty box, so it is closed as well.
    if (options.length === 0) closeModelMenu();
  }
  function closeModelMenu(): void {
    modelMenu.hidden = true;
    modelBtn.setAttribute("aria-expanded", "false");
  }
  modelBtn.addEventListener("click", (event) => {
    event.stopPropagation();
    if (!modelMenu.hidden) return closeModelMenu();
    // Nothing to choose from means the menu stays shut.
    if ((header?.options.length ?? 0) === 0 || supported === false) return;
    modelMenu.hidden = false;
    modelBtn.setAttribute("aria-expanded", "true");
  });
  modelMenu.addEventListener("click", (event) => event.stopPropagation());

  function setAvailability(value: boolean, reason: string): void {
    supported = value;
    const off = !value;
    // The chips are looked up at each call, so this reaches those on the page now and not ones
    // drawn later.
    for (const el of [
      input,
      attachBtn,
      fileInput,
      modelBtn,
      ...doc.querySelectorAll<HTMLButtonElement>(".chip"),
    ]) {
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
      composer.dropAll();
    }
    syncSend();
  }

  // Hands the shell the readiness details from the last view. Before any view has come, or when it
  // has none, a missing-model code takes their place. The set-up button and the sender both use
  // this.
  const showAssistantSetup = () =>
    postToShell(win.parent, "ivrel:aiUnavailable", {
      context: "assistant",
      error: header?.readiness ?? { code: "assistant_model_missing" },
      blocking: true,
    });
  setupBtn.addEventListener("click", showAssistantSetup);

  // ---- send button ----
  function syncSend(): void {
    const sending = sender.sending;
    sendBtn.classList.toggle("stop", sending);
    sendBtn.innerHTML = sending ? STOP_ICON : SEND_ICON;
    const word = sending ? "Stop" : "Send";
    sendBtn.title = word;
    sendBtn.setAttribute("aria-label", word);
    // Stop must stay clickable even if the models vanish during a reply. Send needs a definite
    // true for support, so the button is disabled while support is still null.
    sendBtn.disabled = sending ? false : !(supported === true && modelsLoaded);
  }
  sendBtn.addEventListener("click", () => {
    // One button plays both parts, and the sender's own state decides which, not the icon.
    if (sender.sending) sender.stop();
    else void sender.send();
  });

  // ---- settings ----
  settingsBtn.addEventListener("click", () => {
    settingsPanel.hidden = !settingsPanel.hidden;
    settingsBtn.setAttribute("aria-expanded", String(!settingsPanel.hidden));
  });
  // The text follows the slider only from its first input event on; the value shown before that is
  // whatever the page markup holds.
  const showValue = (slider: HTMLInputElement, id: string, unit = "") => {
    const out = byId<HTMLOutputElement>(id);
    slider.addEventListener("input", () => {
      out.textContent = `${slider.value}${unit}`;
    });
  };
  showValue(sAlpha, "sAlphaValue");
  showValue(sEdge, "sEdgeValue");
  showValue(sZoom, "sZoomValue", "px");
  // The tile size is a CSS variable on the root element, so tiles already drawn can resize without
  // being rebuilt.
  sZoom.addEventListener("input", () => doc.documentElement.style.setProperty("--tile", `${sZoom.value}px`));

  // ---- the composer, the conversation, the tiles and the send state ----
  const composer = createComposer({
    doc,
    input,
    attached,
    attachBtn,
    fileInput,
    dropOverlay,
    // Attaching is refused only on a definite no, so pictures can be added while discovery is
    // still running.
    canAttach: () => supported !== false,
  });
  const tiles = createTiles({
    win,
    runtime,
    fileUrl,
    store,
    peek,
    findSimilar: (pick) => void sender.findSimilar(pick),
  });
  const talk = createMessages({ win, messages, thread, makeTile: tiles.makeTile });
  const sender = createSender({
    allowed: localChatAllowed,
    // A function rather than a fixed object, so the sender gets the values as they are at the
    // moment it asks, including those that a discovery has just changed.
    assistant: () => ({
      supported,
      reason: header?.reason ?? "",
      loaded: modelsLoaded,
      model: selectedModel,
    }),
    loadModels: () => discovery.loadModels(),
    showSetup: showAssistantSetup,
    showStatus: (text) => {
      aiStatus.textContent = text;
    },
    // Read at the time of the call as well. The slider values are passed on as strings, just as
    // the inputs hold them.
    composer: () => ({
      text: input.value,
      pictures: composer.pictures(),
      topK: sTopK.value,
      alpha: sAlpha.value,
      edgeAlpha: sEdge.value,
    }),
    clearComposer: () => composer.clear(),
    fillComposer: (text, picture) => composer.fill(text, picture),
    // The signal lets the sender abort both the pending request and a reply body that is still
    // streaming.
    post: (form, signal) => win.fetch(`${base}/ai_chat_stream`, { method: "POST", body: form, signal }),
    preview: async (id) => {
      const answer = await win.fetch(`${base}/api/asset/${id}/preview`);
      // A refused preview becomes null, while a network failure still rejects, so the caller has
      // two cases to handle.
      return answer.ok ? answer.blob() : null;
    },
    dataUrl: (file) =>
      new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error);
        reader.readAsDataURL(file);
      }),
    isArchive: isPickArchive,
    draw: {
      hideWelcome: talk.hideWelcome,
      userMessage: (text, images) => void talk.addMessage("user", text, images, [], false),
      typing: talk.addTyping,
      reply: talk.addReply,
      note: talk.addNote,
    },
    busyChanged: syncSend,
    store,
    warn: (message, error) => console.warn(message, error),
  });

  input.addEventListener("keydown", (event) => {
    // Shift+Enter keeps its newline, and an Enter that confirms an input method's composition must
    // not send a half-written word.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    // The default is already prevented here, so Enter during a reply or before the models are
    // ready adds no newline and does not stop the reply either.
    if (!sender.sending && !sendBtn.disabled) void sender.send();
  });

  const welcome = () =>
    talk.showWelcome(supported === false, (words) => {
      if (supported === false) return;
      input.value = words;
      // Going through the button keeps its rules: when it is disabled the click does nothing and
      // the words just stay in the input.
      sendBtn.click();
    });

  doc.addEventListener(
    "click",
    () => {
      tiles.closeMenu();
      closeModelMenu();
    },
    true,
  );
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    tiles.closeMenu();
    closeModelMenu();
  });

  newChatBtn.addEventListener("click", () => {
    // The sender lets go of the old conversation before the welcome is drawn.
    sender.newChat();
    welcome();
  });

  // ---- shell messages ----
  win.addEventListener("message", (event) => {
    const message = trustedMessage("chat", event, win.parent);
    // Messages that trustedMessage turns down are ignored without an answer.
    if (!message) return;
    if (message.type === "ivrel:theme") applyThemeMarks(doc, message.theme);
    if (message.type === "ivrel:clearConversationHistory") {
      try {
        store.removeItem(HISTORY_KEY);
      } catch {
        // Reloading starts afresh anyway.
      }
      // The reload runs whether or not the removal worked, and it also clears the conversation
      // held in memory.
      win.location.reload();
    }
  });

  // ---- start ----
  syncSend();
  // Not awaited, so the welcome and the stored conversation appear while the models are still
  // loading. The send button stays disabled until a view reports both support and loaded models.
  void discovery.loadModelsWithRetry();
  welcome();
  const restored = restoreHistory(store);
  // The sender receives the full list before drawing starts, so an entry that fails to draw does
  // not shorten its history.
  sender.restore(restored);
  if (restored.length) {
    talk.hideWelcome();
    for (const entry of restored) {
      try {
        talk.addMessage(entry.role, entry.content, entry.images ?? [], entry.picks ?? [], true);
      } catch {
        // The first entry that cannot be drawn ends the drawing; the ones before it stay on the
        // page.
        break;
      }
    }
    messages.scrollTop = messages.scrollHeight;
  }
}
