// Toasts in the bottom dock, above its cards: 8 s, errors 14 s; equal texts are not merged.

export const TOAST_MS = 8_000;
export const ERROR_TOAST_MS = 14_000;

export function sendToToast(doc: Document, message: unknown, error = false): void {
  const stack = doc.getElementById("sendToToasts");
  if (!stack) return;
  const toast = doc.createElement("div");
  toast.className = error ? "toast error" : "toast";
  toast.textContent = message === null || message === undefined ? "" : String(message);
  stack.append(toast);
  doc.defaultView?.setTimeout(() => toast.remove(), error ? ERROR_TOAST_MS : TOAST_MS);
}
