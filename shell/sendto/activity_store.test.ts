/*
 * Checks the history's rules on plain data, with no page and with times passed in as numbers.
 * Recording is driven as a series of calls on one array, whose rows are then compared newest
 * first. Stored text is parsed to show which rows survive and how missing fields are filled in,
 * and the seen time read from text feeds the unread count. Day headings are tried around a local
 * midnight and in two languages.
 */
import { describe, expect, it } from "vitest";
import {
  type ActivityRow,
  activityDayLabel,
  parseActivity,
  recordActivityRow,
  seenTime,
  unreadBadge,
} from "./activity_store.js";

describe("recording", () => {
  // Each case gives a name, the calls as level, message and time in ms, and the rows expected
  // afterwards. Expected rows list only the fields that matter to the case.
  it.each<[string, [string, string, number][], Partial<ActivityRow>[]]>([
    [
      "a repeat within 2500 ms folds",
      [
        ["info", "Sent", 0],
        ["info", "Sent", 2499],
      ],
      [{ m: "Sent", n: 2, t: 2499 }],
    ],
    [
      "a repeat 3 s later is a new row",
      [
        ["info", "Sent", 0],
        ["info", "Sent", 3000],
      ],
      [{ n: 1 }, { n: 1 }],
    ],
    [
      "the same text at another level is a new row",
      [
        ["error", "Sent", 0],
        ["info", "Sent", 10],
      ],
      [{ l: "info" }, { l: "error" }],
    ],
    [
      "repeats keep counting on one row",
      [
        ["info", "x", 0],
        ["info", "x", 2000],
        ["info", "x", 4000],
      ],
      [{ n: 3, t: 4000 }],
    ],
    ["an unknown level is info", [["loud", "x", 0]], [{ l: "info" }]],
    ["blanks only are not recorded", [["info", " \n\t ", 0]], []],
    ["white space folds", [["info", "  a \n  b ", 0]], [{ m: "a b" }]],
  ])("%s", (_n, calls, rows) => {
    // All calls of a case share one array, as folding compares a message with the newest row
    // already there.
    const log: ActivityRow[] = [];
    for (const [level, message, at] of calls) recordActivityRow(log, level, message, undefined, at);
    expect(log).toHaveLength(rows.length);
    for (const [i, row] of rows.entries()) expect(log[i]).toMatchObject(row);
  });

  it("keeps 400 rows, newest first, and cuts messages to 400 characters", () => {
    const log: ActivityRow[] = [];
    // Of the 401 messages m0 to m400, the oldest, m0, drops off the end. Steps of 3000 ms also lie
    // outside the fold window.
    for (let i = 0; i < 401; i++) recordActivityRow(log, "info", `m${i}`, "", i * 3000);
    expect(log).toHaveLength(400);
    expect(log[0]?.m).toBe("m400");
    expect(log.at(-1)?.m).toBe("m1");
    recordActivityRow(log, "info", "x".repeat(500), "", 1e9);
    expect(log[0]?.m).toHaveLength(400);
  });
});

describe("the stored history", () => {
  it("keeps only rows with a text message and a finite time", () => {
    const stored = JSON.stringify([
      { t: 5, l: "error", m: "a", s: "chat", n: 2 },
      { t: "5", m: "b" },
      { t: 6, m: 7 },
      null,
      { t: 7, m: "c", l: "weird" },
    ]);
    // The text time, the numeric message and the null are dropped. The row with the unknown level
    // stays, with level info, no source and a count of 1.
    expect(parseActivity(stored)).toEqual([
      { t: 5, l: "error", m: "a", s: "chat", n: 2 },
      { t: 7, l: "info", m: "c", s: "", n: 1 },
    ]);
    expect(parseActivity("{")).toEqual([]);
    expect(parseActivity('{"t":1}')).toEqual([]);
  });

  it("counts rows after the seen time, as 99+ past 99", () => {
    const rows = Array.from({ length: 150 }, (_, i) => ({
      t: i + 1,
      l: "info" as const,
      m: "x",
      s: "",
      n: 1,
    }));
    // Rows have times 1 to 150. No seen time reads as 0, so all 150 are unread; 100 leaves 101 to
    // 150, which is 50; 1000 leaves none.
    expect(unreadBadge(rows, seenTime(null))).toBe("99+");
    expect(unreadBadge(rows, seenTime("100"))).toBe("50");
    expect(unreadBadge(rows, seenTime("1000"))).toBe("");
    expect(seenTime("soon")).toBe(0);
  });
});

describe("day headings", () => {
  it("puts rows before and after midnight under Yesterday and Today", () => {
    // Built from local date parts, where month 2 is March, so the test holds in any time zone. The
    // two times are only two minutes apart: the calendar day decides, not the elapsed hours.
    const beforeMidnight = new Date(2026, 2, 9, 23, 59).getTime();
    const afterMidnight = new Date(2026, 2, 10, 0, 1).getTime();
    expect(activityDayLabel(beforeMidnight, afterMidnight, "en-US")).toBe("Yesterday");
    expect(activityDayLabel(afterMidnight, afterMidnight, "en-US")).toBe("Today");
    expect(activityDayLabel(new Date(2026, 2, 1, 12).getTime(), afterMidnight, "en-US")).toBe("March 1");
    expect(activityDayLabel(new Date(2026, 2, 1, 12).getTime(), afterMidnight, "de-DE")).toBe("1. März");
  });
});
