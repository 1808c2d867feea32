import net from "node:net";
import { describe, expect, it } from "vitest";
import { findBackendPort, isPortAvailable } from "./port_search.js";

describe("port search", () => {
  it.each<[string, number, number[], number]>([
    ["the preferred port when free", 5000, [], 5000],
    ["the next free port", 5000, [5000, 5001, 5002], 5003],
    ["searching up from a moved port", 5003, [5003], 5004],
    ["the starting port when all 50 are taken", 5000, Array.from({ length: 50 }, (_, i) => 5000 + i), 5000],
    ["a non-positive start counts as 5000", -1, [], 5000],
  ])("%s", async (_name, start, taken, expected) => {
    const tried: number[] = [];
    const port = await findBackendPort(start, async (p) => {
      tried.push(p);
      return !taken.includes(p);
    });
    expect(port).toBe(expected);
    expect(Math.max(...tried)).toBeLessThan((start > 0 ? start : 5000) + 50);
  });

  it("sees a real listener on 127.0.0.1 and frees its own test listener", async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as net.AddressInfo).port;
    expect(await isPortAvailable(port)).toBe(false);
    await new Promise((resolve) => holder.close(resolve));
    expect(await isPortAvailable(port)).toBe(true);
    // Our own check released it again.
    expect(await isPortAvailable(port)).toBe(true);
  });
});
