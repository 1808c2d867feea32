// Model archives for the import's end-to-end runs: a zip holding a small model
// and, when given, pictures at their entry paths.
import { writeFileSync } from "node:fs";
import yazl from "yazl";

export async function modelArchive(
  path: string,
  name: string,
  pictures: Record<string, Buffer> = {},
): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(`o ${name}\nv 0 0 0\nv 1 0 0\nv 0 1 0\nf 1 2 3\n`), `${name}.obj`);
  for (const [entry, bytes] of Object.entries(pictures)) zip.addBuffer(bytes, entry);
  zip.end();
  const chunks: Buffer[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.outputStream.on("data", (c: Buffer) => chunks.push(c));
    zip.outputStream.on("end", resolve);
    zip.outputStream.on("error", reject);
  });
  writeFileSync(path, Buffer.concat(chunks));
}
