// Test support: a picture uploaded to a board as the page sends it, a multipart form.
import { rawRequest, type TestBackend } from "./harness.js";

export function pictureForm(name: string, bytes: Buffer, type = "image/png"): { body: Buffer; type: string } {
  const boundary = "----ivrelboundary42";
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

export function uploadPicture(
  b: TestBackend,
  libraryId: string,
  boardId: string,
  name: string,
  bytes: Buffer,
  type?: string,
) {
  const form = pictureForm(name, bytes, type);
  return rawRequest(
    b.port,
    "POST",
    `/api/moodboards/${boardId}/media`,
    {
      host: `127.0.0.1:${b.port}`,
      "x-ivrel-token": b.config.token,
      "x-ivrel-library-id": libraryId,
      "content-type": form.type,
      "content-length": String(form.body.length),
    },
    form.body,
  );
}

export type FormPart =
  { name: string; value: string } | { name: string; fileName: string; type: string; bytes: Buffer };

/** A multipart form of text and file parts, in order, as a page's `FormData` sends it. */
export function formOf(parts: FormPart[]): { body: Buffer; type: string } {
  const boundary = "----ivrelform7d1";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const head =
      "value" in part
        ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.fileName}"\r\nContent-Type: ${part.type}\r\n\r\n`;
    chunks.push(
      Buffer.from(head),
      "value" in part ? Buffer.from(part.value) : part.bytes,
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}
