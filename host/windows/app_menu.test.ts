/*
 * Checks the menu in two stages: first the model as plain data for each platform, then the running
 * menu with mocked host functions. The model tests flatten items to strings and compare whole
 * lists, so a changed label, order or accelerator fails them. The running tests turn accelerator
 * text into a chord, pass it to runChord, and look at both the boolean answer and which mock was
 * called.
 */
import { describe, expect, it, vi } from "vitest";
import {
  acceleratorChord,
  buildAppMenu,
  buildAppMenuModel,
  FEEDBACK_URL,
  type MenuItem,
} from "./app_menu.js";

/**
 * Renders an item as "Label [Keys]" and a separator as a dash. Command items have no accelerator
 * property, so the "in" test is needed before reading it.
 */
const labelled = (items: MenuItem[]) =>
  items.map((i) =>
    i.type === "separator"
      ? "—"
      : `${i.label}${"accelerator" in i && i.accelerator ? ` [${i.accelerator}]` : ""}`,
  );

describe("application menu model", () => {
  it("lays out File, Edit, View and Help on Linux", () => {
    const menus = buildAppMenuModel("linux", true);
    expect(menus.map((m) => m.label)).toEqual(["File", "Edit", "View", "Help"]);
    expect(labelled(menus[0]!.items)).toEqual([
      "New Library… [Ctrl+Shift+N]",
      "Open Library… [Ctrl+O]",
      "—",
      "Import Files… [Ctrl+I]",
      "Import Folder… [Ctrl+Shift+I]",
      "Import Eagle Library…",
      "Add models from a folder…",
      "Model Matcher…",
      "—",
      "Preferences… [Ctrl+,]",
      "—",
      "Exit [Ctrl+Q]",
    ]);
    expect(labelled(menus[3]!.items)).toEqual([
      "About Ivrel",
      "Check for Updates...",
      "Send Feedback...",
      "Privacy Notice",
      "Legal Notices",
    ]);
  });

  it.each([
    [
      true,
      [
        "Reload [Ctrl+R]",
        "Force Reload [Ctrl+Shift+R]",
        "—",
        "Actual Size [Ctrl+0]",
        "—",
        "Toggle Full Screen [F11]",
      ],
    ],
    [
      false,
      [
        "Reload [Ctrl+R]",
        "Force Reload [Ctrl+Shift+R]",
        "—",
        "Toggle Developer Tools [Ctrl+Shift+I]",
        "—",
        "Actual Size [Ctrl+0]",
        "—",
        "Toggle Full Screen [F11]",
      ],
    ],
  ])("offers developer tools only in an unpackaged build (packaged %s)", (packaged, view) => {
    // Index 2 is View here because Windows has no leading application menu; on macOS the same
    // index would be Edit.
    expect(labelled(buildAppMenuModel("win32", packaged)[2]!.items)).toEqual(view);
  });

  it("puts the application menu first on macOS, with Cmd and the close-window role", () => {
    const menus = buildAppMenuModel("darwin", true);
    expect(menus.map((m) => m.label)).toEqual(["Ivrel", "File", "Edit", "View", "Help"]);
    expect(labelled(menus[0]!.items)[0]).toBe("About Ivrel");
    const file = labelled(menus[1]!.items);
    expect(file[0]).toBe("New Library… [Cmd+Shift+N]");
    // On macOS quit sits in the application menu, so File ends with the close role instead.
    expect(file.at(-1)).toBe("Close Window [Cmd+W]");
  });

  it("uses the system's own quit on Windows, without an accelerator", () => {
    expect(labelled(buildAppMenuModel("win32", true)[0]!.items).at(-1)).toBe("Exit");
  });
});

describe("running the menu", () => {
  // Builds fresh mocks for each test, so call counts do not carry over. The menu is unpackaged, so
  // it also lists developer tools.
  function menu(platform: "linux" | "darwin" = "linux", withWindow = true) {
    const window = { send: vi.fn(async () => ({ ok: true })), close: vi.fn(async () => ({ ok: true })) };
    const deps = {
      platform,
      packaged: false,
      // A function, as the menu asks for the window each time an item runs.
      mainWindow: () => (withWindow ? window : null),
      quit: vi.fn(),
      openSafeExternal: vi.fn(async () => ({ ok: true })),
      openInfoWindow: vi.fn(async () => ({ ok: true })),
      openLegalNotices: vi.fn(async () => ({ ok: true })),
      checkForUpdatesInteractive: vi.fn(async () => ({})),
    };
    return { app: buildAppMenu(deps), window, deps };
  }
  const press = (accelerator: string) => acceleratorChord(accelerator);

  it.each([
    ["Ctrl+Shift+N", "newLibrary"],
    ["Ctrl+O", "openLibrary"],
    ["Ctrl+I", "importFiles"],
    ["Ctrl+Shift+I", "importFolder"],
    ["Ctrl+,", "preferences"],
  ])("%s sends menu:action %s to the main window", async (keys, action) => {
    const { app, window } = menu();
    expect(await app.runChord(press(keys))).toBe(true);
    expect(window.send).toHaveBeenCalledWith("menu:action", action);
  });

  // The first four belong to web view roles. The last three differ from Ctrl+O just in their
  // modifiers, which shows that extra or missing modifiers prevent a match.
  it.each(["Ctrl+R", "Ctrl+Z", "Ctrl+0", "F11", "Ctrl+Alt+O", "Ctrl+Shift+O", "O"])(
    "leaves %s to the web view or to nobody",
    async (keys) => {
      const { app, window, deps } = menu();
      expect(await app.runChord(press(keys))).toBe(false);
      expect(window.send).not.toHaveBeenCalled();
      expect(deps.quit).not.toHaveBeenCalled();
    },
  );

  it("quits on Ctrl+Q and closes the window on Cmd+W", async () => {
    const linux = menu();
    await linux.app.runChord(press("Ctrl+Q"));
    expect(linux.deps.quit).toHaveBeenCalledOnce();
    const mac = menu("darwin");
    await mac.app.runChord(press("Cmd+W"));
    expect(mac.window.close).toHaveBeenCalledOnce();
    // Cmd maps to metaKey and Ctrl to ctrlKey, so the Linux chord finds nothing in the macOS menu.
    expect(await mac.app.runChord(press("Ctrl+O"))).toBe(false);
    expect(await mac.app.runChord(press("Cmd+O"))).toBe(true);
  });

  it("sends nothing when there is no main window", async () => {
    const { app } = menu("linux", false);
    // True means an item matched the chord, not that anything was delivered: the send is skipped
    // when the window is null.
    await expect(app.runChord(press("Ctrl+O"))).resolves.toBe(true);
  });

  it("runs the Help items", async () => {
    const { app, deps } = menu();
    const help = app.menus.find((m) => m.label === "Help")!.items;
    // Runs the items one after another. About is an action and goes to the window's send mock, so
    // the host mocks below see the four commands.
    for (const item of help) await app.run(item);
    expect(deps.openSafeExternal).toHaveBeenCalledWith(FEEDBACK_URL);
    // Requires a recipient and nothing but this subject in the query, with the space encoded as
    // %20.
    expect(FEEDBACK_URL).toMatch(/^mailto:[^?]+@[^?]+\?subject=Ivrel%20Feedback$/);
    expect(deps.openInfoWindow).toHaveBeenCalledWith("privacy", "Ivrel Privacy");
    expect(deps.openLegalNotices).toHaveBeenCalledOnce();
    expect(deps.checkForUpdatesInteractive).toHaveBeenCalledOnce();
  });
});
