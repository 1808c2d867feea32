// The "Custom fields" section of the single-asset inspector and the "Manage
// custom fields" dialog. Each field of each asset saves on its own lane keyed
// by library generation, asset and field; a link value becomes a link only when
// it is an http(s) or mailto address.
import { isRecord, type Rec, str } from "./asset_text.js";
import { button, el } from "./dom.js";
import type { InspectorEnv } from "./env.js";

/**
 * How long a finished message such as "Saved" stays visible: 1800 ms, or 1.8 seconds. Busy
 * messages are not timed.
 */
export const STATUS_CLEAR_MS = 1800;
/**
 * Each pair holds the type value sent to the server and the label shown in the manager's select.
 */
const TYPES = [
  ["text", "Text"],
  ["number", "Number"],
  ["date", "Date"],
  ["link", "Link"],
] as const;

/**
 * One field of the shown asset. A null value means nothing is stored; inputs show it as "" and
 * compare against it that way.
 */
interface FieldValue {
  field_id: unknown;
  name: string;
  field_type: string;
  value: string | null;
}

/**
 * Unsaved text exactly as typed, before trimming. The failed flag lets an input rebuilt later show
 * again that its last save did not go through.
 */
interface Draft {
  value: string;
  failed: boolean;
}

/** Only these addresses are drawn as links; anything else stays text in its input. */
export function safeLinkHref(value: string): string | null {
  let url: URL;
  try {
    // The URL constructor throws on text without a scheme, such as "example/page", which gives
    // null and leaves the text in its input. Other schemes, ftp: for instance, parse but match
    // neither test below and also give null.
    url = new URL(value.trim());
  } catch {
    return null;
  }
  if (url.protocol === "https:" || url.protocol === "http:") return url.hostname ? url.href : null;
  if (url.protocol === "mailto:") return url.username || url.password ? null : url.href;
  return null;
}

/**
 * Turns the server's list into typed rows: entries that are not objects are dropped, and anything
 * but an array gives an empty list. Null and undefined values become null; 0 and "" go through
 * str.
 */
const asValues = (v: unknown): FieldValue[] =>
  Array.isArray(v)
    ? v.filter(isRecord).map((r) => ({
        field_id: r.field_id,
        name: str(r.name),
        field_type: str(r.field_type),
        value: r.value === null || r.value === undefined ? null : str(r.value),
      }))
    : [];

/**
 * Expanding the section runs load, which fills values and calls render; render builds inputs that
 * save themselves on blur. Drafts and lanes live outside the rows, so redrawing or showing another
 * asset loses neither typed text nor the order of saves.
 */
export function createCustomFields(env: InspectorEnv, section: HTMLDetailsElement, body: HTMLElement) {
  const { doc, win } = env;
  let values: FieldValue[] = [];
  let requestToken = 0;
  // The asset the rows were requested for. render passes it to the inputs, so a save goes to that
  // asset even if another one is shown by then.
  let loadedFor = "";
  let loaded = false;
  // Kept across reset, so text left unsaved on one asset is there again when its fields are drawn
  // later. Only a library switch empties the whole map.
  const drafts = new Map<string, Draft>();
  // Holds the newest save for each key. A later save of the same field waits for it, so two writes
  // cannot reach the server in the wrong order.
  const lanes = new Map<string, Promise<unknown>>();
  let statusTimer: number | undefined;
  let status: HTMLElement | null = null;

  // Generation 3, asset 17 and field 5 give "3:17:5". makeInput builds the same shape from the
  // generation it captured; the two must stay alike or render would miss existing drafts.
  const draftKey = (assetId: string, fieldId: unknown) => `${env.generation()}:${assetId}:${str(fieldId)}`;
  const shownId = () => str(env.current()?.id).trim();

  function setStatus(text: string, state?: "busy" | "saved" | "failed") {
    if (!status) return;
    // An older timer must go first, or the end of an earlier "Saved" could blank a "Saving…" that
    // has just appeared.
    if (statusTimer !== undefined) win.clearTimeout(statusTimer);
    statusTimer = undefined;
    status.textContent = text;
    status.dataset.state = state ?? "";
    if (text && state !== "busy") {
      // render may replace the status element before the timer fires, so the callback keeps the
      // line it was started for and leaves a newer one alone.
      const line = status;
      statusTimer = win.setTimeout(() => {
        if (line.isConnected) {
          line.textContent = "";
          line.dataset.state = "";
        }
      }, STATUS_CLEAR_MS);
    }
  }

  function message(text: string) {
    body.replaceChildren(el(doc, "p", { class: "inspector-muted", text }));
  }

  // Prepares for another asset. Raising the token makes a running load drop its answer; drafts and
  // lanes are left untouched.
  function reset() {
    requestToken += 1;
    values = [];
    section.open = false;
    loadedFor = "";
    loaded = false;
    message("Expand to load custom fields.");
  }

  async function load() {
    const id = shownId();
    if (!section.open || loaded || !id) return;
    const token = ++requestToken;
    loadedFor = id;
    message("Loading custom fields…");
    let answer: Rec;
    try {
      answer = await env.json(`/api/assets/${encodeURIComponent(id)}/custom-values`);
    } catch {
      if (token === requestToken) message("Custom fields unavailable.");
      return;
    }
    // A newer load, a reset or a different current asset makes this answer stale, and drawing it
    // would put one asset's values under another.
    if (token !== requestToken || shownId() !== id) return;
    values = asValues(answer.values);
    loaded = true;
    render();
  }

  // Called after the manager changes the field definitions. An open section reloads at once; a
  // closed one waits until it is next expanded.
  function invalidate() {
    loaded = false;
    if (section.open) void load();
  }

  function manageButton() {
    const b = button(doc, "Manage fields…", { class: "inspector-link-button" }, "settings-2");
    // manager is declared further down, which works because it is read at the click and not while
    // this function is being defined.
    b.addEventListener("click", () => manager.open());
    return b;
  }

  function render() {
    const assetId = loadedFor;
    if (values.length === 0) {
      body.replaceChildren(manageButton());
      // With no rows there is no status line on screen, and setStatus does nothing until a later
      // render creates one.
      status = null;
      return;
    }
    const rows = values.map((field) => {
      const control = el(doc, "div", { class: "custom-field-control" });
      const key = draftKey(assetId, field.field_id);
      const href = field.field_type === "link" && field.value ? safeLinkHref(field.value) : null;
      // A link with an unsaved draft is drawn as an input, so the pending text stays visible and
      // editable instead of being hidden behind the stored address.
      if (href && !drafts.has(key)) {
        const link = el(doc, "a", {
          class: "custom-field-link",
          href,
          target: "_blank",
          rel: "noopener noreferrer",
          referrerpolicy: "no-referrer",
          title: field.value,
          text: field.value,
        });
        const edit = button(doc, "Edit", { class: "custom-field-edit" });
        edit.addEventListener("click", () => {
          control.replaceChildren();
          makeInput(field, control, assetId).focus();
        });
        control.append(link, edit);
      } else {
        makeInput(field, control, assetId);
      }
      return el(doc, "div", { class: "custom-field-row" }, [el(doc, "label", { text: field.name }), control]);
    });
    // Each render creates a fresh status line, so a message meant to survive a redraw has to be
    // set after it.
    status = el(doc, "div", {
      class: "custom-field-status",
      id: "assetCustomFieldsStatus",
      "aria-live": "polite",
    });
    body.replaceChildren(...rows, manageButton(), status);
  }

  // Builds an input that saves on blur. Enter simply blurs; Escape restores the stored value
  // first. The generation and key are fixed here, which ties the input to one library, asset and
  // field.
  function makeInput(field: FieldValue, box: HTMLElement, assetId: string): HTMLInputElement {
    const type = field.field_type;
    const input = el(doc, "input", {
      class: "custom-field-input",
      type: type === "number" ? "number" : type === "date" ? "date" : type === "link" ? "url" : "text",
      "aria-label": field.name,
      placeholder: type === "link" ? "https://…" : undefined,
      step: type === "number" ? "any" : undefined,
    });
    const generation = env.generation();
    const key = `${generation}:${assetId}:${str(field.field_id)}`;
    const draft = drafts.get(key);
    // A draft wins over the stored value, so a redraw does not throw away text that was typed or
    // whose save failed.
    input.value = draft ? draft.value : (field.value ?? "");
    input.setAttribute("aria-invalid", String(draft?.failed === true));
    let saving = false;
    // Each keystroke stores a new draft object with failed cleared. A running save compares object
    // identity, so it can tell that newer text has replaced its own.
    input.addEventListener("input", () => drafts.set(key, { value: input.value, failed: false }));
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter") {
        event.preventDefault();
        input.blur();
      } else if (event.key === "Escape") {
        event.preventDefault();
        // The value must be restored before blur: with no save running, the blur handler then
        // finds the text unchanged and sends nothing.
        input.value = field.value ?? "";
        drafts.delete(key);
        input.setAttribute("aria-invalid", "false");
        input.blur();
      }
    });
    input.addEventListener("blur", async () => {
      if (env.generation() !== generation || saving) return;
      const text = input.value.trim();
      // Unchanged text normally needs no request, but a running save may be about to change the
      // stored value. If "A" is stored, "B" is being saved and the text returns to "A", then "A"
      // must still be sent after "B".
      if (text === (field.value ?? "") && !lanes.has(key)) {
        drafts.delete(key);
        input.setAttribute("aria-invalid", "false");
        return;
      }
      if (!assetId) return;
      const mine: Draft = { value: input.value, failed: false };
      drafts.set(key, mine);
      saving = true;
      input.disabled = true;
      setStatus("Saving…", "busy");
      const before = lanes.get(key);
      const run = (async () => {
        // Waits for the earlier save of this field only for the sake of order; its failure is
        // swallowed here because its own handler reports it.
        await before?.catch(() => {});
        // The wait may outlast a library switch. Checking again before sending keeps the value
        // from being written to an asset with the same id in another library.
        if (env.generation() !== generation) throw new Error("library changed");
        return env.send("POST", `/api/assets/${encodeURIComponent(assetId)}/custom-values`, {
          field_id: field.field_id,
          value: text,
        });
      })();
      lanes.set(key, run);
      try {
        const answer = await run;
        if (env.generation() === generation) {
          // The server's own value is preferred, since it may differ from what was sent; the sent
          // text is used when the answer carries none. An empty result is stored as null.
          const stored = isRecord(answer.value) && "value" in answer.value ? answer.value.value : text;
          field.value = stored === null || stored === undefined || stored === "" ? null : str(stored);
          input.setAttribute("aria-invalid", "false");
          // Only this save's own draft is removed. Text typed meanwhile in a rebuilt input is a
          // different object and stays.
          if (drafts.get(key) === mine) drafts.delete(key);
          if (shownId() === assetId) {
            // The list may have been reloaded since this input was built, so the current entry is
            // found by id and updated along with the captured field.
            const entry = values.find((v) => str(v.field_id) === str(field.field_id));
            if (entry) entry.value = field.value;
            // Redraws so that a saved address can become a link again, unless newer text is
            // waiting. It comes before setStatus because it replaces the status line.
            if (field.field_type === "link" && !drafts.has(key)) render();
            setStatus("Saved", "saved");
          }
        }
      } catch {
        if (env.generation() === generation) {
          // Changes the draft in place, so if it is still in the map, an input built later starts
          // out marked invalid with the text kept.
          mine.failed = true;
          input.setAttribute("aria-invalid", "true");
          if (shownId() === assetId) setStatus("Save failed. Try again.", "failed");
        }
      } finally {
        saving = false;
        input.disabled = false;
        // A later save may already have taken the lane. Removing that entry would let the next
        // save start without waiting for it.
        if (lanes.get(key) === run) lanes.delete(key);
      }
    });
    box.append(input);
    return input;
  }

  section.addEventListener("toggle", () => void load());

  // ── Manager dialog ──
  const manager = createManager(env, invalidate);

  // Expects the generation to have moved on already: clearing the maps does not stop saves in
  // flight, but their handlers see the changed generation and leave the fields alone.
  function resetForLibrarySwitch() {
    drafts.clear();
    lanes.clear();
    manager.reset();
    reset();
  }

  return { reset, load, invalidate, resetForLibrarySwitch, openManager: () => manager.open(), drafts };
}

/**
 * Builds the dialog once and keeps it hidden in the page. Adding, renaming and deleting all go
 * through act, then redraw the list and call invalidateValues so the inspector's rows match the
 * new definitions.
 */
function createManager(env: InspectorEnv, invalidateValues: () => void) {
  const { doc } = env;
  let fields: Rec[] = [];
  let requestToken = 0;
  // Allows one rename at a time; a blur in another row starts no request while it is set.
  let renaming = false;

  const list = el(doc, "div", { class: "custom-fields-list", id: "customFieldsList" });
  const statusLine = el(doc, "div", {
    class: "custom-fields-status",
    id: "customFieldsManagerStatus",
    "aria-live": "polite",
  });
  const nameInput = el(doc, "input", {
    type: "text",
    id: "customFieldName",
    placeholder: "Field name",
    required: true,
    maxlength: 120,
    "aria-label": "Field name",
  });
  const typeSelect = el(
    doc,
    "select",
    { id: "customFieldType", "aria-label": "Field type" },
    TYPES.map(([value, label]) => el(doc, "option", { value, text: label })),
  );
  const addButton = el(doc, "button", { type: "submit", class: "primary", text: "Add field" });
  const form = el(doc, "form", { class: "custom-fields-add", id: "customFieldsAddForm" }, [
    nameInput,
    typeSelect,
    addButton,
  ]);
  const close = button(
    doc,
    "",
    { class: "dialog-close", title: "Close", "aria-label": "Close custom fields" },
    "x",
  );
  const done = button(doc, "Done", { class: "secondary" });
  const dialog = el(
    doc,
    "div",
    {
      class: "custom-fields-dialog",
      role: "dialog",
      "aria-modal": "true",
      "aria-labelledby": "customFieldsTitle",
    },
    [
      el(doc, "header", {}, [
        el(doc, "h2", { id: "customFieldsTitle", text: "Manage custom fields" }),
        close,
      ]),
      list,
      form,
      el(doc, "footer", {}, [statusLine, done]),
    ],
  );
  const overlay = el(
    doc,
    "div",
    { class: "inspector-overlay", id: "customFieldsOverlay", hidden: true, "aria-hidden": "true" },
    [dialog],
  );
  doc.body.append(overlay);

  const setStatus = (text: string) => {
    statusLine.textContent = text;
  };

  function open() {
    // The overlay has to be visible before nameInput.focus(), because an element inside a hidden
    // one cannot take focus. The list is loaded again on each opening.
    overlay.hidden = false;
    overlay.setAttribute("aria-hidden", "false");
    void loadList();
    nameInput.focus();
  }
  function closeDialog() {
    overlay.hidden = true;
    overlay.setAttribute("aria-hidden", "true");
  }
  close.addEventListener("click", closeDialog);
  done.addEventListener("click", closeDialog);
  overlay.addEventListener("click", (event) => {
    // Clicks inside the dialog bubble up to the overlay as well; only a click on the backdrop
    // itself has the overlay as its target.
    if (event.target === overlay) closeDialog();
  });
  overlay.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      closeDialog();
    }
  });

  async function loadList() {
    const generation = env.generation();
    const token = ++requestToken;
    list.replaceChildren(el(doc, "p", { class: "inspector-muted", text: "Loading fields…" }));
    setStatus("");
    try {
      const answer = await env.json("/api/custom-fields");
      // Drops the answer if the dialog was reopened or reset meanwhile, or the library changed, so
      // an older list cannot overwrite a newer one.
      if (token !== requestToken || generation !== env.generation()) return;
      fields = Array.isArray(answer.fields) ? answer.fields.filter(isRecord) : [];
      render();
    } catch {
      if (token !== requestToken || generation !== env.generation()) return;
      list.replaceChildren(el(doc, "p", { class: "inspector-muted", text: "Could not load custom fields." }));
      setStatus("Could not load fields.");
    }
  }

  /** Runs one manager request; a late answer after a library switch is dropped. */
  async function act(generation: number, run: () => Promise<Rec>, ok: (a: Rec) => void, failed: () => void) {
    try {
      const answer = await run();
      // Both outcomes are ignored after a library switch, so neither callback touches the new
      // library's list. Callers put clean-up that must still happen in finally.
      if (generation !== env.generation()) return;
      ok(answer);
    } catch {
      if (generation !== env.generation()) return;
      failed();
    }
  }

  function render() {
    if (fields.length === 0) {
      list.replaceChildren(el(doc, "p", { class: "inspector-muted", text: "No custom fields yet." }));
      return;
    }
    const generation = env.generation();
    list.replaceChildren(
      ...fields.map((field) => {
        // The name as drawn, used to detect a change and to undo an edit. A successful rename
        // redraws the rows, which gives each its new stored name.
        const stored = str(field.name);
        const input = el(doc, "input", { type: "text", maxlength: 120, "aria-label": `Rename ${stored}` });
        input.value = stored;
        input.addEventListener("keydown", (event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            input.blur();
          } else if (event.key === "Escape") {
            event.preventDefault();
            // Keeps Escape from reaching the overlay's handler, so it cancels this edit without
            // closing the dialog. The name is restored before blur, which then sees no change and
            // sends nothing.
            event.stopPropagation();
            input.value = stored;
            input.blur();
          }
        });
        input.addEventListener("blur", () => {
          if (generation !== env.generation()) return;
          const name = input.value.trim();
          // An emptied name counts as a cancelled edit: the old name returns and no request is
          // made.
          if (!name) {
            input.value = stored;
            return;
          }
          if (name === stored || renaming) return;
          renaming = true;
          input.disabled = true;
          setStatus("Renaming…");
          void act(
            generation,
            () => env.send("POST", `/api/custom-fields/${encodeURIComponent(str(field.id))}`, { name }),
            (answer) => {
              if (Array.isArray(answer.fields)) fields = answer.fields.filter(isRecord);
              render();
              // The inspector's rows carry field names as labels, so they have to be loaded again
              // after a rename.
              invalidateValues();
              setStatus("Field renamed.");
            },
            () => {
              input.value = stored;
              input.disabled = false;
              setStatus("Rename failed.");
            },
          ).finally(() => {
            // Runs after success, failure or a dropped answer, so a library switch during a rename
            // cannot block later ones.
            renaming = false;
          });
        });
        const type = str(field.field_type);
        const remove = button(doc, "Delete", { class: "danger-link" });
        // Pressing Delete must not commit a name being edited.
        remove.addEventListener("pointerdown", (event) => event.preventDefault());
        remove.addEventListener("click", () => {
          if (!env.confirm(`Delete “${stored}”? All values stored in this field will be removed.`)) return;
          // Prevents a second delete request for this row. Success replaces the row altogether, so
          // only the failure path enables the button again.
          remove.disabled = true;
          setStatus("Deleting…");
          void act(
            generation,
            () => env.send("DELETE", `/api/custom-fields/${encodeURIComponent(str(field.id))}`),
            (answer) => {
              fields = Array.isArray(answer.fields) ? answer.fields.filter(isRecord) : [];
              render();
              invalidateValues();
              setStatus("Field and its values deleted.");
            },
            () => {
              remove.disabled = false;
              setStatus("Delete failed.");
            },
          );
        });
        return el(doc, "div", { class: "custom-fields-row" }, [
          input,
          el(doc, "span", {
            class: "custom-field-type",
            text: type ? type[0]!.toUpperCase() + type.slice(1) : "",
          }),
          remove,
        ]);
      }),
    );
  }

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The disabled button doubles as the running flag: a submit that arrives while a field is
    // being added sends nothing.
    if (addButton.disabled) return;
    const name = nameInput.value.trim();
    // A name of spaces alone satisfies the input's required attribute but is empty once trimmed,
    // so it is stopped here.
    if (!name) {
      nameInput.focus();
      return;
    }
    const generation = env.generation();
    addButton.disabled = true;
    setStatus("Adding field…");
    void act(
      generation,
      () => env.send("POST", "/api/custom-fields", { name, type: typeSelect.value }),
      (answer) => {
        if (Array.isArray(answer.fields)) fields = answer.fields.filter(isRecord);
        render();
        invalidateValues();
        // Cleared only on success; after a failure the typed name stays in the box for another
        // try.
        nameInput.value = "";
        nameInput.focus();
        setStatus("Field added.");
      },
      () => setStatus("Add failed."),
    ).finally(() => {
      addButton.disabled = false;
    });
  });

  // Raising the token makes a running loadList drop its answer, so the emptied list is not filled
  // again with the former library's fields.
  function reset() {
    requestToken += 1;
    fields = [];
    list.replaceChildren();
    closeDialog();
  }

  return { open, close: closeDialog, reset };
}
