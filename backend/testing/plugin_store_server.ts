// Test support: the plugin store (this machine has no online service). An
// HTTPS server on 127.0.0.1, its certificate from the test certificate
// authority, serving a catalogue signed with a test Ed25519 key, packages and
// icons, with a switch for each fault a real store or network can show.
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import yazl from "yazl";
import type { TestCertificateAuthority } from "./test_certificate_authority.js";

export const TEST_STORE_HOST = "localhost";

export interface StorePackage {
  id: string;
  version: string;
  name?: string;
  description?: string;
  author?: string;
  categories?: string[];
  icon?: Buffer;
  /** The zip served; `packageOf` makes a good one. */
  zip: Buffer;
  /** Served instead of the zip while the catalogue keeps the zip's hash and size. */
  servedBytes?: Buffer;
  /** The size the catalogue states (default: the zip's). */
  statedSize?: number;
}

export interface StoreFaults {
  /** One byte of the served catalogue changed after signing. */
  tamperCatalog?: boolean;
  /** The catalogue signed with a key other than the pinned one. */
  foreignKey?: boolean;
  /** Every request answered with 503. */
  down?: boolean;
}

export interface PluginStoreServer {
  origin: string;
  catalogUrl: string;
  publicKeyPem: string;
  caCertPem: string;
  requests: string[];
  setPackages(packages: StorePackage[]): void;
  setFaults(faults: StoreFaults): void;
  /** The ids the catalogue switches off. */
  setDisabled(ids: string[]): void;
  close(): Promise<void>;
}

export interface ZipEntry {
  name: string;
  data?: string | Buffer;
  /** Unix mode for the entry (a link is 0o120777). */
  mode?: number;
}

/** A zip of these entries; a name may be any text, even one no zip writer would write. */
export async function zipOf(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const renames: [string, string][] = [];
  entries.forEach((entry, index) => {
    // yazl refuses unsafe names, so such an entry is written under a stand-in of the same length.
    const safe = /^\/|(^|\/)\.\.(\/|$)|^[A-Za-z]:|\\/.test(entry.name)
      ? String(index).padStart(entry.name.length, "q")
      : entry.name;
    if (safe !== entry.name) renames.push([safe, entry.name]);
    zip.addBuffer(Buffer.from(entry.data ?? ""), safe, entry.mode ? { mode: entry.mode } : {});
  });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  for (const [from, to] of renames) {
    const a = Buffer.from(from);
    const b = Buffer.from(to);
    for (let at = bytes.indexOf(a); at !== -1; at = bytes.indexOf(a, at + 1)) b.copy(bytes, at);
  }
  return bytes;
}

/** A good package: a manifest of this id and version, its entry, and any extra entries. */
export function packageOf(
  id: string,
  version: string,
  extra: ZipEntry[] = [],
  fields: Record<string, unknown> = {},
): Promise<Buffer> {
  const manifest = {
    id,
    name: "Material notes",
    version,
    description: "Writes notes.",
    author: "Someone",
    entry: "main.py",
    permissions: ["asset.read"],
    actions: [{ id: "notes", label: "Write notes", accepts: ["image"] }],
    ...fields,
  };
  return zipOf([
    { name: "ivrel-plugin.json", data: JSON.stringify(manifest) },
    { name: "main.py", data: `print("${version}")\n` },
    ...extra,
  ]);
}

export async function startPluginStoreServer(ca: TestCertificateAuthority): Promise<PluginStoreServer> {
  const leaf = ca.issueServerCertificate([TEST_STORE_HOST]);
  const keys = generateKeyPairSync("ed25519");
  const foreign = generateKeyPairSync("ed25519");
  let packages: StorePackage[] = [];
  let faults: StoreFaults = {};
  let disabled: string[] = [];
  const requests: string[] = [];
  let origin = "";

  const catalogBytes = () =>
    Buffer.from(
      JSON.stringify({
        format: 1,
        disabled,
        plugins: packages.map((p) => ({
          id: p.id,
          name: p.name ?? "Material notes",
          version: p.version,
          description: p.description ?? "Writes notes.",
          author: p.author ?? "Someone",
          categories: p.categories ?? ["Notes"],
          listing_url: `${origin}/listing/${p.id}`,
          package_url: `${origin}/packages/${p.id}-${p.version}.ivrelplugin`,
          package_size: p.statedSize ?? p.zip.length,
          sha256: createHash("sha256").update(p.zip).digest("hex"),
          icon_url: p.icon ? `${origin}/icons/${p.id}.png` : "",
          permissions: ["asset.read"],
        })),
      }),
    );

  const server: Server = createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
    const url = req.url ?? "/";
    requests.push(url);
    if (faults.down) {
      res.writeHead(503).end();
      return;
    }
    const body = catalogBytes();
    if (url === "/v1/catalog.json") {
      const served = Buffer.from(body);
      if (faults.tamperCatalog) served.writeUInt8(served.readUInt8(served.length - 3) ^ 1, served.length - 3);
      res.writeHead(200, { "content-type": "application/json", "content-length": served.length }).end(served);
      return;
    }
    if (url === "/v1/catalog.json.sig") {
      const key: KeyObject = faults.foreignKey ? foreign.privateKey : keys.privateKey;
      res.writeHead(200, { "content-type": "text/plain" }).end(sign(null, body, key).toString("base64"));
      return;
    }
    const pkg = packages.find((p) => url === `/packages/${p.id}-${p.version}.ivrelplugin`);
    if (pkg) {
      const bytes = pkg.servedBytes ?? pkg.zip;
      res.writeHead(200, { "content-type": "application/zip", "content-length": bytes.length }).end(bytes);
      return;
    }
    const icon = packages.find((p) => p.icon && url === `/icons/${p.id}.png`);
    if (icon?.icon) {
      res.writeHead(200, { "content-type": "image/png" }).end(icon.icon);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  origin = `https://${TEST_STORE_HOST}:${port}`;
  return {
    origin,
    catalogUrl: `${origin}/v1/catalog.json`,
    publicKeyPem: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
    caCertPem: ca.caCertPem,
    requests,
    setPackages: (next) => {
      packages = next;
    },
    setFaults: (next) => {
      faults = next;
    },
    setDisabled: (ids) => {
      disabled = ids;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
