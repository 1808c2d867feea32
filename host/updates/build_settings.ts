// The maker's update identity. A packaging build compiles these in (esbuild
// `define`); they are never read from a file or the environment at run time.
// A build without them never reaches a feed.

declare const IVREL_UPDATE_HOST: string | undefined;
declare const IVREL_UPDATE_PUBLISHER: string | undefined;
declare const IVREL_UPDATE_SIGNER_THUMBPRINT: string | undefined;
declare const IVREL_UPDATE_FEED_PUBLIC_KEY: string | undefined;

export interface UpdateBuildSettings {
  /** The update host's name, e.g. "updates.example.com"; the feed is https://<host>/win/. */
  host: string;
  /** The simple name the installer's signing certificate must carry. */
  publisher: string;
  /** SHA-1 thumbprint of the signing certificate, 40 upper-case hex digits. */
  signerThumbprint: string;
  /** Ed25519 public key (SPKI PEM) that signs the feed document. */
  feedPublicKey: string;
}

const compiled = (value: string | undefined): string => (typeof value === "string" ? value : "");

export const COMPILED_UPDATE_SETTINGS: Readonly<UpdateBuildSettings> = Object.freeze({
  host: compiled(typeof IVREL_UPDATE_HOST === "undefined" ? undefined : IVREL_UPDATE_HOST),
  publisher: compiled(typeof IVREL_UPDATE_PUBLISHER === "undefined" ? undefined : IVREL_UPDATE_PUBLISHER),
  signerThumbprint: compiled(
    typeof IVREL_UPDATE_SIGNER_THUMBPRINT === "undefined" ? undefined : IVREL_UPDATE_SIGNER_THUMBPRINT,
  ),
  feedPublicKey: compiled(
    typeof IVREL_UPDATE_FEED_PUBLIC_KEY === "undefined" ? undefined : IVREL_UPDATE_FEED_PUBLIC_KEY,
  ),
});

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** True when every setting is present and well formed; anything less disables updates. */
export function updateSettingsComplete(settings: UpdateBuildSettings): boolean {
  return (
    HOST_NAME.test(settings.host) &&
    settings.publisher.trim() !== "" &&
    /^[0-9A-F]{40}$/.test(settings.signerThumbprint) &&
    settings.feedPublicKey.includes("PUBLIC KEY")
  );
}

/** `https://<host>/win/`, the one feed address. */
export function feedBaseUrl(settings: UpdateBuildSettings): string {
  return `https://${settings.host}/win/`;
}
