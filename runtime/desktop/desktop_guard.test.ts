// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { isBrowserDrag } from "./desktop_guard.js";
import { textFieldOf } from "./field_menu.js";

const build = (html: string) => {
  document.body.innerHTML = html;
  return (selector: string) => document.querySelector(selector);
};

describe("what the guard lets through", () => {
  it.each([
    ["a picture", '<img id="t" src="x.png">', true],
    ["a picture inside a link", '<a href="/x"><img id="t" src="x.png"></a>', true],
    ["a link's text", '<a href="/x"><span id="t">go</span></a>', true],
    ["a tile our drag code owns", '<div draggable="true"><img id="t" src="x.png"></div>', false],
    [
      "a link inside a tile our drag code owns",
      '<div draggable="true"><a id="t" href="/x">x</a></div>',
      false,
    ],
    ["an anchor without an address", '<a id="t">x</a>', false],
    ["plain text", '<p id="t">words</p>', false],
  ])("a drag of %s starts a browser drag: %s", (_name, html, browser) => {
    const $ = build(html);
    expect(isBrowserDrag($("#t"))).toBe(browser);
  });

  it.each([
    ["a text input", '<input id="t" type="text">', "#t"],
    ["an input without a type", '<input id="t">', "#t"],
    ["a search field", '<input id="t" type="search">', "#t"],
    ["a text area", '<textarea id="t"></textarea>', "#t"],
    ["a check box", '<input id="t" type="checkbox">', null],
    ["a range", '<input id="t" type="range">', null],
    ["a button", '<button id="t">x</button>', null],
  ])("a right-click on %s opens the edit menu on it", (_name, html, field) => {
    const $ = build(html);
    expect(textFieldOf($("#t"))).toBe(field ? $(field) : null);
  });
});
