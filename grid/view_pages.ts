// Whether the views a card can be sent to are part of this build: each view's
// page answers on the page origin. Until a probe has answered, the view counts
// as absent, so no entry ever reports a hand-over to a view that is not there.

export type SendView = "style" | "moodboard" | "generator";

export const SEND_VIEWS: Record<SendView, { page: string; title: string }> = {
  style: { page: "style.html", title: "Designer" },
  moodboard: { page: "moodboard.html", title: "Moodboard" },
  generator: { page: "generator.html", title: "3D Generator" },
};

/** The sentence a disabled entry shows while its view is absent. */
export const viewAbsentReason = (view: SendView): string =>
  `${SEND_VIEWS[view].title} isn’t part of this build of Ivrel yet.`;

export interface ViewPages {
  /** "" when the view is there, else why its entries are disabled. */
  reason(view: SendView): string;
}

export function probeViewPages(
  fetcher: (
    url: string,
    init: RequestInit,
  ) => Promise<{ ok: boolean; headers: { get(name: string): string | null } }>,
  baseUrl: string,
): ViewPages {
  const present = new Map<SendView, boolean>();
  for (const [view, { page }] of Object.entries(SEND_VIEWS) as [SendView, { page: string }][]) {
    fetcher(new URL(page, baseUrl).href, { method: "HEAD", cache: "no-store" })
      .then((answer) => {
        present.set(view, answer.ok && (answer.headers.get("content-type") ?? "").startsWith("text/html"));
      })
      .catch(() => present.set(view, false));
  }
  return { reason: (view) => (present.get(view) === true ? "" : viewAbsentReason(view)) };
}
