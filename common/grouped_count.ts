// A whole count grouped by thousands as en-US writes it ("12,345"), written out for the whole
// numbers a page shows at start: a page's first Intl format loads the locale's data (20–30 ms
// of the first task), which a count does not need. Anything else goes through Intl as before.

let usFormat: Intl.NumberFormat | null = null;

export function groupedCount(n: number): string {
  if (!Number.isSafeInteger(n) || Object.is(n, -0)) {
    if (!usFormat) usFormat = new Intl.NumberFormat("en-US");
    return usFormat.format(n);
  }
  const digits = String(Math.abs(n));
  let out = "";
  for (let end = digits.length; end > 0; end -= 3) {
    const start = Math.max(0, end - 3);
    out = start > 0 ? `,${digits.slice(start, end)}${out}` : `${digits.slice(start, end)}${out}`;
  }
  return n < 0 ? `-${out}` : out;
}
