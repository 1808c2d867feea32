// The hardware readout on the stage: the chosen adapter (or the processor),
// memory and free space, the capability chip and the driver notes.
import { adapterMemoryGb, chooseAdapter } from "./choices.js";
import { aiSetupFailureMessage } from "./failures.js";
import type { HardwareProfile } from "./page_state.js";
import { gbLabel } from "./vocabulary.js";

export interface HardwareReadout {
  lines: [string, string][];
  chip: string;
  chipTip: string;
  accelerated: boolean;
  notes: string[];
  tooltip: string;
  gpuMemory: number;
}

export function hardwareReadout(hardware: HardwareProfile, freeSpace = "Checking…"): HardwareReadout {
  const adapter = chooseAdapter(hardware.gpus);
  const memory = adapter ? adapterMemoryGb(adapter) : 0;
  const compatibility = hardware.gpu_compatibility ?? adapter?.gpu_compatibility ?? {};
  const status = compatibility.status;
  const accelerated = !!adapter?.cuda_available && (!status || status === "ok");
  const lines: [string, string][] = [];
  if (adapter) {
    lines.push([
      "Graphics",
      `${adapter.name || "Not reported"} · ${memory > 0 ? gbLabel(memory) : "Not reported"}`,
    ]);
  } else {
    lines.push(["Graphics", "No dedicated graphics card"]);
    lines.push(["Processor", hardware.cpu || "CPU-only system"]);
  }
  lines.push(["Memory", (hardware.ram_gb ?? 0) > 0 ? gbLabel(hardware.ram_gb) : "Not reported"]);
  lines.push(["Free space", freeSpace]);
  const notes: string[] = [];
  if (status === "driver_too_old") notes.push(aiSetupFailureMessage("cuda_driver_too_old"));
  if (status === "gpu_unsupported") notes.push(aiSetupFailureMessage("cuda_gpu_unsupported"));
  const graphicsMemory = adapter ? (memory > 0 ? gbLabel(memory) : "Not reported") : "Not applicable";
  return {
    lines,
    chip: accelerated ? "Great fit for this computer" : "Runs on the processor — a little slower",
    chipTip: accelerated ? "Graphics acceleration" : "Uses your processor",
    accelerated,
    notes,
    tooltip: `Graphics memory: ${graphicsMemory} · CPU cores: ${(hardware.cpu_cores ?? 0) > 0 ? hardware.cpu_cores : "Not reported"}`,
    gpuMemory: memory,
  };
}

function paint(
  el: HTMLElement,
  lines: [string, string][],
  chip: string,
  chipTip: string,
  chipClass: string,
  notes: string[],
) {
  const doc = el.ownerDocument;
  const list = doc.createElement("dl");
  list.className = "hw-lines";
  for (const [key, value] of lines) {
    const dt = doc.createElement("dt");
    dt.textContent = key;
    const dd = doc.createElement("dd");
    dd.textContent = value;
    dd.title = value;
    if (key === "Free space") dd.dataset.hwFree = "";
    list.append(dt, dd);
  }
  const chipEl = doc.createElement("span");
  chipEl.className = `chip ${chipClass}`;
  chipEl.textContent = chip;
  chipEl.title = chipTip;
  el.replaceChildren(list, chipEl);
  for (const note of notes) {
    const p = doc.createElement("p");
    p.className = "hw-note";
    p.textContent = note;
    el.append(p);
  }
}

export function renderHardware(el: HTMLElement, readout: HardwareReadout): void {
  paint(el, readout.lines, readout.chip, readout.chipTip, readout.accelerated ? "gpu" : "cpu", readout.notes);
  el.title = readout.tooltip;
}

export function renderHardwareError(el: HTMLElement): void {
  paint(
    el,
    [
      ["Graphics", "Not reported"],
      ["Memory", "Not reported"],
      ["Free space", "Not reported"],
    ],
    "Couldn't read this computer",
    "",
    "cpu",
    ["Could not read the hardware profile. You can try setup again later."],
  );
  el.title = "";
}

export function setReadoutFreeSpace(el: HTMLElement, text: string): void {
  const dd = el.querySelector<HTMLElement>("[data-hw-free]");
  if (dd) {
    dd.textContent = text;
    dd.title = text;
  }
}
