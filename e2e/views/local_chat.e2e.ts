// The Local AI chat in the real host, shell, backend and headless Chromium with the stand-in
// engine: the model menu's labels, a streamed reply with library results, Stop in a slow reply,
// the conversation back after a reload; and with the preference off, one paragraph and no request.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { type StandInEngine, startStandInEngine } from "../../backend/testing/ai_engine.js";
import { insertAssets } from "../../backend/testing/asset_fixture.js";
import { startTestBackend } from "../../backend/testing/harness.js";
import { startTinySearchHost, TINY_LEVEL } from "../../backend/testing/tiny_search_host.js";
import { composeTestHost, pageScript, reloadPage, screenshotTo, until, waitFor } from "../harness.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // splice(0) empties the array as it copies it, so no cleanup can run a second time. Each is
  // awaited before the next, which keeps a folder in place until what was opened after it has
  // closed.
  for (const clean of cleanups.splice(0).reverse()) await clean();
}, 60_000);

/**
 * The removal is registered as soon as the folder exists, so a test that fails halfway still
 * leaves nothing behind. With force a folder already gone is no error.
 */
function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The library of armchairs; with `visual`, Visual Search set up (the tiny test model) and every picture indexed. */
async function seed(options: { visual?: boolean } = {}) {
  const stateRoot = temp("ivrel-chat-state-");
  // Written before the backend starts on this state root, so the settings are there from its first
  // read.
  writeFileSync(join(stateRoot, "settings.json"), '{"first_run_completed_version":"0.1.0"}\n');
  const host = options.visual ? await startTinySearchHost() : null;
  if (host) cleanups.push(() => host.close());
  // Without the search host the `ai` key is left out altogether and the backend runs on its own
  // defaults.
  const backend = await startTestBackend({
    config: { stateRoot, ...(host ? { ai: { engineUrl: "", ...host.ai } } : {}) },
  });
  await backend.call("POST", "/api/library/create", {
    body: { library_name: "Studio", library_location: temp("ivrel-chat-lib-") },
  });
  // The library has to be created first: the `!` takes for granted that there is a current one.
  const index = backend.context.libraries.current()!;
  mkdirSync(join(index.path, "images"), { recursive: true });
  // Four colours over sixteen pictures give groups of four: armchairs 1, 5, 9 and 13 share the
  // first. The find similar test counts on these groups.
  const colours = ["#b8704a", "#6f7d8c", "#c9a35b", "#7a9a6b"];
  const assets = [];
  // Sixteen is more than the twelve tiles a reply shows at first, so the "Show all 16 results"
  // button has something to open.
  for (let i = 0; i < 16; i++) {
    // Names count from 1 and colours from 0: modern_armchair_6.png is i = 5 and gets colour 5 % 4
    // = 1.
    const file_name = `modern_armchair_${i + 1}.png`;
    await sharp({ create: { width: 160, height: 120, channels: 3, background: colours[i % 4]! } })
      .png()
      .toFile(join(index.path, "images", file_name));
    assets.push({
      file_name,
      stored_path: `images/${file_name}`,
      extension: ".png",
      media_kind: "image",
      caption: "a modern armchair",
    });
  }
  // No file is written for the table. It must stay behind the armchairs, at index 16, because the
  // indexing below takes the first sixteen assets as the ones with a picture.
  assets.push({
    file_name: "oak_table.png",
    stored_path: "images/oak_table.png",
    extension: ".png",
    media_kind: "image",
  });
  // Two sky domes under the names of the library's own copies: an EXR with its thumbnail, an
  // HDR without one. Neither file is a picture a browser draws.
  mkdirSync(join(index.path, "thumbnails"), { recursive: true });
  // The stored name carries a prefix that file_name lacks, so the sky dome test can tell which of
  // the two a tile shows.
  writeFileSync(join(index.path, "images", "p8-sky_dome_noon.exr"), "v/1\x01 not for a browser");
  // The width of 160 is what the sky dome test looks for as naturalWidth, to know that the
  // thumbnail really loaded.
  await sharp({ create: { width: 160, height: 90, channels: 3, background: "#5a7fa8" } })
    .webp()
    .toFile(join(index.path, "thumbnails", "sky_dome_noon.webp"));
  writeFileSync(join(index.path, "images", "p9-sky_dome_dusk.hdr"), "#?RADIANCE\n");
  assets.push(
    {
      file_name: "sky_dome_noon.exr",
      stored_path: "images/p8-sky_dome_noon.exr",
      extension: ".exr",
      media_kind: "image",
      thumb_name: "sky_dome_noon.webp",
    },
    {
      file_name: "sky_dome_dusk.hdr",
      stored_path: "images/p9-sky_dome_dusk.hdr",
      extension: ".hdr",
      media_kind: "image",
    },
  );
  // The ids are used by position below: ids[i] is taken as the row of assets[i], so the list must
  // not be reordered between the two.
  const ids = insertAssets(index.db, assets);
  if (host) {
    const level = TINY_LEVEL;
    const folder = host.install(stateRoot);
    // The setting names the same level that is written into the model column below, so the stored
    // vectors and the chosen model agree.
    await backend.call("POST", "/api/settings", { body: { pe_core_model: level } });
    const search = backend.context.ai.search;
    // Pictures can be embedded only once the model is loaded. Throwing here stops the seeding at
    // its cause, not later at a search with odd results.
    if (!(await search.load(folder, "cpu")).ok) throw new Error("the test model did not load");
    const put = index.db.prepare(
      "INSERT INTO asset_vectors (asset_id, model, kind, vector) VALUES (?, ?, 'visual', ?)",
    );
    // The armchairs are pictures on disk; the table is a name only.
    for (const [i, asset] of assets.slice(0, 16).entries()) {
      // The picture is read back from disk through stored_path, so the vector belongs to the very
      // bytes the library holds.
      const embedded = await search.embedPicture(readFileSync(join(index.path, asset.stored_path)));
      if (!embedded.ok) throw new Error(embedded.code);
      // Buffer.from on an ArrayBuffer takes the whole buffer, not the span of one view, so the row
      // is right as long as the vector fills its buffer.
      put.run(ids[i], level, Buffer.from(embedded.vector.buffer));
    }
  }
  // The seeding backend is closed before openShell starts the composed host on the same state
  // root, so the two never have the library open together.
  await backend.close();
  return { stateRoot, env: host?.env ?? {} };
}

/**
 * Seeds a library, starts the host on it, then sets the chat preference and reloads. Each call
 * gets its own state root, so tests share no history, favourites or settings on disk. The search
 * host's variables are spread last and win over the two named here.
 */
async function openShell(engine: StandInEngine, chatOn: boolean, visual = false) {
  const { stateRoot, env } = await seed({ visual });
  const run = await composeTestHost({
    stateRoot,
    cleanups,
    env: { IVREL_AI_ENGINE_URL: engine.origin, PATH: process.env.PATH ?? "", ...env },
  });
  const main = run.main;
  // Page scripts make sense only once the shell's own page is in the window; before that they
  // would run in whatever was loaded first.
  await waitFor(() => new URL(main.currentUrl()).pathname === "/index.html", 30_000);
  await main.setBounds({ width: 1400, height: 900 });
  const js = pageScript(main);
  await until(() => js<boolean>(`document.getElementById("libraryName")?.textContent === "Studio"`), 30_000);
  // The preference lives in the page's localStorage, which can be written only from a loaded page.
  // The reload that follows lets the shell start with the value instead of meeting it midway.
  await js(`(localStorage.setItem("local_ai_chat", ${JSON.stringify(chatOn ? "on" : "off")}), true)`);
  await reloadPage(main, `document.getElementById("libraryName")?.textContent === "Studio"`);
  return { main, js, shot: screenshotTo(main) };
}

/**
 * These four are pieces of script, not elements. They are spliced into page scripts and looked up
 * anew at each call, so they still hold after the frame has reloaded.
 */
const frame = `document.getElementById("view-chat")`;
const doc = `${frame}.contentDocument`;
const store = `${frame}.contentWindow.localStorage`;
/**
 * The bubble with the typing dots is an assistant message too; leaving it out makes the count that
 * of replies with content.
 */
const replies = `${doc}.querySelectorAll(".msg.assistant:not(.typing-msg)")`;

/** Shows the chat view, pressing its entry until the page says it is ready. */
async function showChat(s: Awaited<ReturnType<typeof openShell>>) {
  // Each round presses the entry and gives the page two seconds to read "Ready". A timeout becomes
  // false, so the next round presses again, for up to thirty seconds in all.
  await waitFor(async () => {
    await s.js(`(document.getElementById("navLocalAI").click(), true)`);
    return until(
      () => s.js<boolean>(`${doc}.getElementById("aiStatus").textContent === "Ready"`),
      2000,
    ).catch(() => false);
  }, 30_000);
}

/** Types the words and presses Send. */
const ask = (s: Awaited<ReturnType<typeof openShell>>, words: string) =>
  s.js(`(() => {
    const input = ${doc}.getElementById("input");
    input.value = ${JSON.stringify(words)};
    ${doc}.getElementById("sendBtn").click();
    return true;
  })()`);
/**
 * The button reads "Stop" during a reply and "Send" otherwise. The title alone cannot tell a
 * finished reply from one not yet begun, so the tests first wait for a sign of the new request,
 * such as its tiles or message.
 */
const idle = (s: Awaited<ReturnType<typeof openShell>>) =>
  until(() => s.js<boolean>(`${doc}.getElementById("sendBtn").title === "Send"`), 20_000);

describe("the Local AI chat", () => {
  // One page is carried through all the steps, so their order matters: the counts of messages and
  // replies build on the earlier steps until New Chat clears them.
  it("lists the models, streams a reply with results, stops a slow one and restores the conversation", async () => {
    const engine = await startStandInEngine({
      models: [
        { name: "gemma4:e4b", size: 4_000_000_000 },
        { name: "llava:7b", size: 4_000_000_000, family: "llava" },
        { name: "mistral:7b", size: 4_000_000_000, family: "mistral" },
      ],
    });
    cleanups.push(() => engine.close());
    const s = await openShell(engine, true);
    await showChat(s);
    await s.js(`(${doc}.getElementById("modelBtn").click(), true)`);
    // Only the first child node of each option is read, so any further text in the entry does not
    // enter the comparison.
    const labels = await s.js<string[]>(
      `[...${doc}.querySelectorAll(".model-option")].map((o) => o.firstChild.textContent)`,
    );
    expect(labels).toEqual(["Ivrel Local AI · Standard", "Ivrel AI — Ultra", "Ivrel AI — Pro"]);
    expect(await s.js<string>(`${doc}.getElementById("modelLabel").textContent`)).toBe(
      "Ivrel Local AI · Standard",
    );
    await s.js(`(${doc}.body.click(), true)`);
    await s.shot("chat-welcome.png");

    // The typing dots say what the assistant does until the reply starts.
    engine.setChat({ pieceDelayMs: 120 });
    // The observer is in place before Enter is pressed in the same script, so the first label
    // cannot slip by. Each text is kept once, in the order first seen, which makes entry 0 the
    // label the dots began with.
    await s.js(`(() => {
      const w = ${frame}.contentWindow;
      w.__labels = [];
      // Read from the records, not the page: a quick stream can set a label and end the dots
      // within one task, before the observer runs.
      new w.MutationObserver((records) => {
        for (const r of records) {
          if (!r.target.classList?.contains("typing-label")) continue;
          for (const added of r.addedNodes) {
            const seen = added.textContent;
            if (seen && !w.__labels.includes(seen)) w.__labels.push(seen);
          }
        }
      }).observe(w.document.body, { subtree: true, childList: true, characterData: true });
      const input = ${doc}.getElementById("input");
      input.value = "modern armchairs";
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return true;
    })()`);
    await until(() => s.js<boolean>(`${doc}.querySelectorAll(".result-grid .tile").length === 12`), 15_000);
    expect((await s.js<string[]>(`${frame}.contentWindow.__labels`))[0]).toBe("Thinking...");
    expect(await s.js<string>(`${doc}.querySelector(".results-toggle").textContent`)).toBe(
      "Show all 16 results",
    );
    await until(() => s.js<boolean>(`${doc}.getElementById("sendBtn").title === "Send"`), 20_000);
    // Only the start of the reply is matched. The example it names is armchair 16, the last one
    // seeded.
    const reply = await s.js<string>(`${doc}.querySelector(".msg.assistant .text").textContent`);
    expect(reply).toMatch(
      /^For modern armchairs I found 16 in your library, such as modern_armchair_16\.png/,
    );
    expect(await s.js<string>(`${doc}.querySelector(".result-grid .tile img").src`)).toContain(
      "modern_armchair_",
    );
    // The count is read right after the click with no wait, so the page has to draw the remaining
    // four tiles within the click itself.
    await s.js(`(${doc}.querySelector(".results-toggle").click(), true)`);
    expect(await s.js<number>(`${doc}.querySelectorAll(".result-grid .tile").length`)).toBe(16);
    await new Promise((r) => setTimeout(r, 600));
    await s.shot("chat-reply.png");
    // The Standard entry stands for gemma4:e4b. clientClosed is false because this reply ran to
    // its end; the stopped one below must show true.
    expect(engine.chats.at(-1)).toMatchObject({ model: "gemma4:e4b", stream: true, clientClosed: false });

    // Stop in a second, slow reply keeps what arrived and nothing more is drawn.
    engine.setChat({ pieceDelayMs: 300, pieces: 200 });
    // 200 pieces at 300 ms each would take about a minute, so the Stop below falls well inside the
    // reply.
    await s.js(`(() => {
      const input = ${doc}.getElementById("input");
      input.value = "oak table";
      ${doc}.getElementById("sendBtn").click();
      return true;
    })()`);
    const partText = `[...${replies}].at(-1).querySelector(".text").textContent`;
    // Waiting for more than six characters makes sure that there is a part of the reply to keep
    // when Stop comes.
    await until(() => s.js<boolean>(`${replies}.length === 2 && ${partText}.length > 6`), 15_000);
    expect(await s.js<string>(`${doc}.getElementById("sendBtn").title`)).toBe("Stop");
    await s.js(`(${doc}.getElementById("sendBtn").click(), true)`);
    await until(() => s.js<boolean>(`${doc}.getElementById("sendBtn").title === "Send"`), 5000);
    // Stop must reach the engine as a closed connection; a page that merely ceased to draw would
    // leave the engine writing.
    await waitFor(() => engine.chats.at(-1)?.clientClosed === true, 5000);
    const kept = await s.js<string>(partText);
    const drawn = engine.chats.at(-1)!.piecesSent;
    // 900 ms is three piece delays. A stream still alive would have raised piecesSent or
    // lengthened the text by then.
    await new Promise((r) => setTimeout(r, 900));
    expect(engine.chats.at(-1)!.piecesSent).toBe(drawn);
    expect(drawn).toBeLessThan(200);
    expect(await s.js<string>(partText)).toBe(kept);
    expect(await s.js<number>(`${doc}.querySelectorAll(".note").length`)).toBe(0);

    // After a reload the conversation is back.
    await s.js(`(${frame}.contentWindow.__old = true, ${frame}.contentWindow.location.reload(), true)`);
    // The mark was set on the old window and vanishes with it, so its absence proves that the
    // reloaded page is being read and not the one about to go.
    await until(
      () =>
        s.js<boolean>(
          `!${frame}.contentWindow.__old && ${doc}.readyState === "complete" && ${doc}.querySelectorAll(".msg.user").length === 2`,
        ),
      15_000,
    );
    // Send stays off until the reloaded page has its models again.
    await until(() => s.js<boolean>(`${doc}.getElementById("sendBtn").disabled === false`), 15_000);
    expect(
      await s.js<string[]>(
        `[...${doc}.querySelectorAll(".msg .text")].map((t) => t.textContent).slice(0, 1)`,
      ),
    ).toEqual(["modern armchairs"]);
    // The expression now finds the last reply in the reloaded page, so this shows that the stopped
    // part was stored exactly as it was drawn.
    expect(await s.js<string>(partText)).toBe(kept);
    expect(await s.js<boolean>(`!${doc}.querySelector(".welcome")`)).toBe(true);

    // New Chat brings back the welcome with its starters.
    await s.js(`(${doc}.getElementById("newChatBtn").click(), true)`);
    expect(await s.js<number>(`${doc}.querySelectorAll(".welcome .chip").length`)).toBe(3);
    // New Chat leaves an empty list under the key, so a reload has nothing to bring back.
    expect(await s.js<string>(`${frame}.contentWindow.localStorage.getItem("vek_chat_history_v1")`)).toBe(
      "[]",
    );

    // During a reply Enter sends nothing; New Chat drops the reply and nothing of it comes later.
    engine.setChat({ pieceDelayMs: 200, pieces: 200 });
    // 200 pieces at 200 ms last about 40 seconds, long enough for both the Enter and the New Chat
    // below to fall inside the reply.
    await s.js(`(() => {
      const input = ${doc}.getElementById("input");
      input.value = "modern armchairs";
      ${doc}.getElementById("sendBtn").click();
      return true;
    })()`);
    await until(() => s.js<boolean>(`${replies}.length === 1 && ${partText}.length > 6`), 15_000);
    await s.js(`(() => {
      const input = ${doc}.getElementById("input");
      input.value = "second question";
      input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      return true;
    })()`);
    // The refused Enter adds no message, and the words stay in the input for the user to send
    // later.
    expect(await s.js<number>(`${doc}.querySelectorAll(".msg.user").length`)).toBe(1);
    expect(await s.js<string>(`${doc}.getElementById("input").value`)).toBe("second question");
    await s.js(`(${doc}.getElementById("newChatBtn").click(), true)`);
    // New Chat has to end the engine's request as Stop does, not only clear the page.
    await waitFor(() => engine.chats.at(-1)?.clientClosed === true, 5000);
    // Four piece delays pass, so a late piece would show up as a message or in the stored history
    // checked below.
    await new Promise((r) => setTimeout(r, 800));
    expect(await s.js<number>(`${doc}.querySelectorAll(".msg").length`)).toBe(0);
    expect(await s.js<number>(`${doc}.querySelectorAll(".welcome").length`)).toBe(1);
    expect(await s.js<string>(`${frame}.contentWindow.localStorage.getItem("vek_chat_history_v1")`)).toBe(
      "[]",
    );
    expect(await s.js<string>(`${doc}.getElementById("sendBtn").title`)).toBe("Send");

    // Five dropped files, one of them text: four pictures attach, and the engine gets them as base64.
    engine.setChat({});
    // The drop holds five pictures, ref0 to ref4, and then a text file. Four thumbnails are
    // expected, so the fifth picture goes over the limit and the text is passed over. The files
    // and the event are built with the frame's own constructors, as a drop in that page would be.
    await s.js(`(async () => {
      const w = ${frame}.contentWindow;
      const canvas = w.document.createElement("canvas");
      canvas.width = 1600;
      canvas.height = 800;
      canvas.getContext("2d").fillRect(0, 0, 1600, 800);
      const blob = await new Promise((r) => canvas.toBlob(r, "image/png"));
      const data = new w.DataTransfer();
      for (let i = 0; i < 5; i++) data.items.add(new w.File([blob], "ref" + i + ".png", { type: "image/png" }));
      data.items.add(new w.File(["notes"], "notes.txt", { type: "text/plain" }));
      w.document.body.dispatchEvent(new w.DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
      return true;
    })()`);
    await until(() => s.js<boolean>(`${doc}.querySelectorAll("#attached .thumb").length === 4`), 5000);
    // Pictures are attached asynchronously. The count is taken again after a pause because a fifth
    // thumbnail could still arrive just after the fourth.
    await new Promise((r) => setTimeout(r, 300));
    expect(await s.js<number>(`${doc}.querySelectorAll("#attached .thumb").length`)).toBe(4);
    await s.js(
      `(${doc}.getElementById("input").value = "modern armchairs", ${doc}.getElementById("sendBtn").click(), true)`,
    );
    // "Send" is also the title before a request starts, so the four pictures in the user's message
    // are needed to show that this one went out.
    await until(
      () =>
        s.js<boolean>(
          `${doc}.getElementById("sendBtn").title === "Send" && ${doc}.querySelectorAll(".msg.user .pics img").length === 4`,
        ),
      15_000,
    );
    const sent = engine.chats.at(-1)!;
    expect(sent.images).toHaveLength(4);
    expect(sent.messages.at(-1)!.content).toBe("modern armchairs");

    // A result's menu, in its order; Copy full path and the favourite mark work on the page.
    await s.js(
      `(${doc}.querySelector(".result-grid .tile").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 1300, clientY: 880 })), true)`,
    );
    // Only direct children of the menu are listed, so entries inside the Send to submenu do not
    // count. The arrow on a submenu row is stripped before comparing.
    expect(
      await s.js<string[]>(
        `[...${doc}.querySelectorAll(".vek-menu > button, .vek-menu > .row")].map((b) => b.textContent.replace("›", "").trim())`,
      ),
    ).toEqual([
      "Open",
      "Reveal in folder",
      "Copy name",
      "Copy full path",
      "Find similar (chat)",
      "Send to Visual Search",
      "Send to 3D Generator",
      "Send to",
    ]);
    // The click came at 1300, 880, close to the lower right corner of the 1400 by 900 window, so a
    // menu simply opened at the pointer would run over the edge.
    const box = await s.js<{ right: number; bottom: number; w: number; h: number }>(
      `(() => { const r = ${doc}.querySelector(".vek-menu").getBoundingClientRect(); return { right: r.right, bottom: r.bottom, w: ${frame}.contentWindow.innerWidth, h: ${frame}.contentWindow.innerHeight }; })()`,
    );
    expect(box.right).toBeLessThanOrEqual(box.w);
    expect(box.bottom).toBeLessThanOrEqual(box.h);
    // The menu pops in; the picture is taken once it has settled.
    await new Promise((r) => setTimeout(r, 400));
    await s.shot("chat-menu.png");
    await s.js(`(${doc}.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })), true)`);
    expect(await s.js<boolean>(`!${doc}.querySelector(".vek-menu")`)).toBe(true);
    // Nothing was marked before on this fresh state, so one click must leave exactly one stored
    // favourite.
    await s.js(`(${doc}.querySelector(".result-grid .tile .fav-btn").click(), true)`);
    expect(
      JSON.parse(await s.js<string>(`${frame}.contentWindow.localStorage.getItem("vek_favorites_v1")`)),
    ).toHaveLength(1);
  });

  it("stops a reply before its first event, keeps the stored history when storage is full, and finds similar from a result", async () => {
    const engine = await startStandInEngine();
    cleanups.push(() => engine.close());
    // Visual Search is set up here because the last step compares results by picture, which needs
    // the stored vectors.
    const s = await openShell(engine, true, true);
    await showChat(s);
    await s.js(`(${doc}.getElementById("settingsBtn").click(), true)`);
    expect(await s.js<boolean>(`${doc}.getElementById("settingsPanel").hidden`)).toBe(false);
    await s.shot("chat-settings.png");
    await s.js(`(${doc}.getElementById("settingsBtn").click(), true)`);
    engine.setChat({});
    await ask(s, "modern armchairs");
    await until(() => s.js<boolean>(`${doc}.querySelectorAll(".result-grid .tile").length === 12`), 15_000);
    await idle(s);
    // The exact stored string, holding one question and one reply, is the baseline. Both the
    // stopped request and the one with full storage must leave it unchanged to the letter.
    const before = await s.js<string>(`${store}.getItem("vek_chat_history_v1")`);
    expect(JSON.parse(before)).toHaveLength(2);

    // Stop while the backend still waits on the engine: no event has come, nothing is added or stored.
    engine.setChat({ holdList: true });
    // Taken before the question, so that any chat started after the held list is released shows up
    // as a higher count.
    const asked = engine.chats.length;
    await ask(s, "oak table");
    await until(() => s.js<boolean>(`!!${doc}.querySelector(".typing-msg")`), 30_000);
    // The backend is asking the engine for its models, and the engine holds the answer.
    await until(async () => engine.listsHeld() === 1, 30_000);
    expect(await s.js<string>(`${doc}.getElementById("sendBtn").title`)).toBe("Stop");
    await s.js(`(${doc}.getElementById("sendBtn").click(), true)`);
    await idle(s);
    expect(await s.js<boolean>(`!${doc}.querySelector(".typing-msg")`)).toBe(true);
    // The one reply is the first question's. The stopped question stays on the page as a second
    // user message but does not reach the stored history.
    expect(await s.js<number>(`${replies}.length`)).toBe(1);
    expect(await s.js<number>(`${doc}.querySelectorAll(".msg.user").length`)).toBe(2);
    expect(await s.js<string>(`${store}.getItem("vek_chat_history_v1")`)).toBe(before);
    // The backend stops asking once it sees the page's stop; the list answering after that starts nothing.
    await until(async () => engine.listsAbandoned() === 1, 30_000);
    // The list is released only after the backend has given up on it. The pause that follows
    // leaves time for a chat request wrongly started by the late answer.
    engine.releaseList();
    await new Promise((r) => setTimeout(r, 1500));
    expect(engine.chats.length).toBe(asked);
    expect(await s.js<number>(`${replies}.length`)).toBe(1);

    // Storage filled to the brim: the reply shows, the stored history stays as it was.
    engine.setChat({});
    // Each size is stored until the quota refuses it, then the next smaller one fills the gap,
    // from about a million characters down to 64. The space left is too small for a longer
    // history. Key numbers are not reused, so no filler replaces another.
    const filled = await s.js<number>(`(() => {
      const ls = ${store};
      let n = 0;
      for (const size of [1 << 20, 1 << 16, 1 << 10, 64]) {
        const chunk = "x".repeat(size);
        try { for (;;) ls.setItem("filler_" + n++, chunk); } catch { n++; }
      }
      return n;
    })()`);
    expect(filled).toBeGreaterThan(1);
    await ask(s, "modern armchairs");
    await until(() => s.js<boolean>(`${replies}.length === 2`), 15_000);
    await idle(s);
    expect(await s.js<string>(`[...${replies}].at(-1).querySelector(".text").textContent`)).toMatch(
      /^For modern armchairs I found 16/,
    );
    // A setItem refused for lack of space keeps the old value, so the history is still the one
    // from before the question.
    expect(await s.js<string>(`${store}.getItem("vek_chat_history_v1")`)).toBe(before);
    // The space is given back before the next step. Object.keys returns a finished list, so
    // removing while looping skips nothing, and the prefix spares the page's own keys.
    await s.js(`(() => {
      const ls = ${store};
      for (const key of Object.keys(ls)) if (key.startsWith("filler_")) ls.removeItem(key);
      return true;
    })()`);

    // Find similar on a result: its preview is the one picture of a new request.
    const tile = `[...${replies}].at(-1).querySelector(".result-grid .tile")`;
    // The tile's title is a path ending in the file name; the armchair's number, and from it the
    // colour, is read from there below.
    const path = await s.js<string>(`${tile}.title`);
    await s.js(
      `(${tile}.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, clientX: 300, clientY: 300 })), true)`,
    );
    await s.js(
      `([...${doc}.querySelectorAll(".vek-menu > button")].find((b) => b.textContent === "Find similar (chat)").click(), true)`,
    );
    // The fourth message after the first armchairs, the stopped oak table and the second
    // armchairs.
    await until(() => s.js<boolean>(`${doc}.querySelectorAll(".msg.user").length === 4`), 10_000);
    await idle(s);
    const mine = `[...${doc}.querySelectorAll(".msg.user")].at(-1)`;
    expect(await s.js<string>(`${mine}.querySelector(".text").textContent`)).toBe(
      "Find me more assets similar to this",
    );
    expect(await s.js<number>(`${mine}.querySelectorAll(".pics img").length`)).toBe(1);
    // The picture travels with the message and does not stay behind among the attachments for the
    // next question.
    expect(await s.js<number>(`${doc}.querySelectorAll("#attached .thumb").length`)).toBe(0);
    const sent = engine.chats.at(-1)!;
    expect(sent.images).toHaveLength(1);
    expect(sent.messages.at(-1)!.content).toBe("Find me more assets similar to this");
    // 160 by 120 is the size the armchairs were seeded with, so the engine receives the preview at
    // that size.
    const picture = await sharp(Buffer.from(sent.images[0]!, "base64")).metadata();
    expect([picture.width, picture.height]).toEqual([160, 120]);
    // With Visual Search set up the results are the pictures most like it: its own colour first.
    const source = Number(/modern_armchair_(\d+)\.png$/.exec(path)![1]);
    const found = await s.js<string[]>(
      `[...[...${replies}].at(-1).querySelectorAll(".result-grid .tile")].map((t) => t.title)`,
    );
    // Undoes the numbering of the seed: armchair 6 gives (6 - 1) % 4 = 1. A title that is not an
    // armchair gives NaN, which equals no colour and fails the comparison.
    const colourOf = (title: string) => (Number(/modern_armchair_(\d+)\.png$/.exec(title)?.[1]) - 1) % 4;
    // Each colour has four armchairs, so the first four places must all go to the source's group.
    // For armchair 16 that is colour 3, shared by 4, 8, 12 and 16. Their order among themselves is
    // left open.
    expect(found.slice(0, 4).map(colourOf)).toEqual([0, 0, 0, 0].map(() => (source - 1) % 4));
    expect(await s.js<string>(`[...${replies}].at(-1).querySelector(".text").textContent`)).not.toMatch(
      /words only/,
    );
    await s.shot("chat-similar.png");
  });

  it("names its results as the grid does and shows an EXR by its thumbnail, an HDR without one by its kind", async () => {
    const engine = await startStandInEngine();
    cleanups.push(() => engine.close());
    const s = await openShell(engine, true);
    await showChat(s);
    await ask(s, "sky dome");
    const tiles = `${doc}.querySelectorAll(".result-grid .tile")`;
    await until(() => s.js<boolean>(`${tiles}.length === 2`), 15_000);
    await idle(s);
    // The EXR's picture is its thumbnail, loaded; the HDR shows its kind, never a broken picture.
    await until(
      () =>
        s.js<boolean>(
          `[...${tiles}].some((t) => { const i = t.querySelector(".imgwrap img"); return !!i && i.complete && i.naturalWidth === 160; })`,
        ),
      15_000,
    );
    // Sorted by caption so that the order in which the search ranks the two domes does not matter.
    // Missing elements become null, which lets one comparison check both what is shown and what is
    // absent.
    const seen = await s.js<{ caption: string; peek: string; img: string | null; look: string | null }[]>(
      `[...${tiles}].map((t) => ({
        caption: t.querySelector(".caption").textContent,
        peek: t.querySelector(".vek-peek-trigger").title,
        img: t.querySelector(".imgwrap img")?.getAttribute("src") ?? null,
        look: t.querySelector(".file-look span")?.textContent ?? null,
      })).sort((a, b) => a.caption.localeCompare(b.caption))`,
    );
    // The captions carry file_name without the stored copy's prefix. The EXR has a picture and no
    // kind label, the HDR the reverse.
    expect(seen).toEqual([
      { caption: "sky_dome_dusk.hdr", peek: "Preview sky_dome_dusk.hdr", img: null, look: "hdr" },
      {
        caption: "sky_dome_noon.exr",
        peek: "Preview sky_dome_noon.exr",
        img: expect.stringContaining("sky_dome_noon.webp"),
        look: null,
      },
    ]);
    await s.shot("chat-sky-domes.png");
  });

  it("shows only its paragraph and asks nothing while the preference is off", async () => {
    const engine = await startStandInEngine();
    cleanups.push(() => engine.close());
    const s = await openShell(engine, false);
    expect(await s.js<boolean>(`document.getElementById("navLocalAI").hidden`)).toBe(true);
    // The shell may already have asked the engine something while starting; only requests after
    // this point are held against the chat page.
    const asked = engine.requests.length;
    // The shell refuses to show the view; the page itself is loaded here to see what it does.
    await s.js(`(() => {
      const f = document.createElement("iframe");
      f.id = "chatProbe";
      f.style.cssText = "position:fixed;inset:0;width:100%;height:100%;border:0;z-index:9999";
      f.src = "/chat.html";
      document.body.append(f);
      return true;
    })()`);
    const probe = `document.getElementById("chatProbe").contentDocument`;
    await until(
      () => s.js<boolean>(`${probe}.readyState === "complete" && !!${probe}.querySelector(".chat-off")`),
      15_000,
    );
    // Time for a request the page might send late, before the text and the calls are checked.
    await new Promise((r) => setTimeout(r, 800));
    // The text of the whole body is compared, so any other visible word on the page would fail
    // this too.
    expect(await s.js<string>(`${probe}.body.innerText.trim()`)).toBe(
      "Enable Local AI chat in Preferences > AI to chat offline.",
    );
    // The frame's own resource timing lists what that page loaded, so calls made by the shell
    // around it are not counted. The filter keeps those to the loopback address by number.
    const backendCalls = await s.js<string[]>(
      `document.getElementById("chatProbe").contentWindow.performance.getEntriesByType("resource").map((e) => e.name).filter((n) => n.startsWith("http://127.0.0.1"))`,
    );
    expect(backendCalls).toEqual([]);
    expect(engine.chats).toEqual([]);
    // Only chatting and asking for a model's details are ruled out here; other requests to the
    // engine do not fail the test.
    expect(
      engine.requests.slice(asked).filter((r) => r.path === "/api/chat" || r.path === "/api/show"),
    ).toEqual([]);
    await s.shot("chat-off.png");
  });
});
