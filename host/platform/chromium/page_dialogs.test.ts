/*
 * Checks both halves of the host's answer to a page dialog: reading the question out of a request
 * URL, and turning the dialog service's outcome into the reply the page gets. Both are tables of
 * cases compared as whole objects. The service is a stub with a fixed outcome, so no browser or
 * system tool runs.
 */
import { describe, expect, it } from "vitest";
import type { PageDialogAnswer, PageDialogRequest } from "../types.js";
import { pageDialogFromUrl, replyToPageDialog } from "./page_dialogs.js";

const at = (query: string) => `http://ivrel.localhost/@sync/dialog?${query}`;

describe("a page's question to the host", () => {
  it.each([
    [
      "confirm",
      at("type=confirm&message=Move%202%20assets%3F"),
      { type: "confirm", message: "Move 2 assets?" },
    ],
    ["an alert without a message", at("type=alert"), { type: "alert", message: "" }],
    [
      "a prompt with its start text",
      at("type=prompt&message=Name&default=Oak"),
      { type: "prompt", message: "Name", defaultValue: "Oak" },
    ],
    [
      "a prompt without one",
      at("type=prompt&message=Name"),
      { type: "prompt", message: "Name", defaultValue: "" },
    ],
    ["a leave-page question, which no page can ask this way", at("type=beforeunload&message=x"), null],
    ["no type", at("message=x"), null],
  ])("reads %s", (_name, url, want) => {
    // toEqual passes over keys whose value is undefined, so a confirm that carried defaultValue as
    // undefined would still match its row.
    expect(pageDialogFromUrl(url)).toEqual(want);
  });

  // An Error is thrown inside the async method, so the caller meets a rejected promise, which
  // replyToPageDialog must turn into shown false; anything else resolves as the answer.
  const service = (answer: PageDialogAnswer | Error) => ({
    answerPageDialog: async (_: PageDialogRequest) => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  const confirm: PageDialogRequest = { type: "confirm", message: "Sure?" };

  it.each([
    ["an accepted confirm", service({ accept: true }), confirm, { shown: true, accept: true }],
    ["a cancelled confirm", service({ accept: false }), confirm, { shown: true, accept: false }],
    [
      "a prompt's text",
      service({ accept: true, text: "Oak" }),
      confirm,
      { shown: true, accept: true, text: "Oak" },
    ],
    [
      "no tool to show it",
      service({ accept: false, failure: { ok: false, code: "tool_missing", error: "none" } as never }),
      confirm,
      { shown: false },
    ],
    ["a service that throws", service(new Error("gone")), confirm, { shown: false }],
    ["no service", null, confirm, { shown: false }],
    ["no question", service({ accept: true }), null, { shown: false }],
  ])("answers %s", async (_name, dialogs, request, want) => {
    expect(await replyToPageDialog(dialogs, request)).toEqual(want);
  });
});
