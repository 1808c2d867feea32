// Names the host and the backend must agree on: the launch variables, the
// request headers and the one page origin the backend answers.

export const APP_NAME = "Ivrel";

/** Launch variables the host sets for the backend. */
export const BACKEND_ENV = {
  port: "IVREL_BACKEND_PORT",
  token: "IVREL_BACKEND_TOKEN",
  url: "IVREL_BACKEND_URL",
  stateDir: "IVREL_STATE_DIR",
  appData: "IVREL_APPDATA",
  appVersion: "IVREL_APP_VERSION",
  packaged: "IVREL_PACKAGED",
  buildFlavor: "IVREL_BUILD_FLAVOR",
  pluginSdkDir: "IVREL_PLUGIN_SDK_DIR",
  /** The read-only folder of the plugins that ship with the app. */
  bundledPluginsDir: "IVREL_BUNDLED_PLUGINS_DIR",
  /** The plugin store's catalogue address, key and site name: unpackaged overrides of build settings. */
  pluginStoreUrl: "IVREL_PLUGIN_STORE_URL",
  pluginStorePublicKey: "IVREL_PLUGIN_STORE_PUBLIC_KEY",
  pluginStoreName: "IVREL_PLUGIN_STORE_NAME",
  pluginBrokerTestOrigin: "IVREL_PLUGIN_BROKER_TEST_ORIGIN",
  /** The resources folder of a packaged build, the project folder of an unpackaged one. */
  appFolder: "IVREL_APP_FOLDER",
  converterRuntime: "IVREL_CONVERTER_RUNTIME",
  connectorResources: "IVREL_CONNECTOR_RESOURCES",
  libraryIconDir: "IVREL_LIBRARY_ICON_DIR",
  archiveExtractor: "IVREL_ARCHIVE_EXTRACTOR",
  sevenZip: "IVREL_7ZA",
} as const;

/** Passed through as given, and read by unpackaged builds only: extra places 3D applications are looked for. */
export const DCC_ENV = { searchRoots: "IVREL_DCC_SEARCH_ROOTS" } as const;

/**
 * Launch variables of the AI areas. Kept apart from BACKEND_ENV: the host
 * clears and re-sets every BACKEND_ENV name on each launch, while these pass
 * through as given (the manifest pair from packaged builds' own settings, the
 * engine address from a developer's environment in unpackaged builds only).
 */
export const AI_ENV = {
  /** Unpackaged only: the loopback address of a local AI engine that already runs. */
  engineUrl: "IVREL_AI_ENGINE_URL",
  manifestUrl: "IVREL_AI_RUNTIME_MANIFEST_URL",
  /** The manifest's Ed25519 key: 32 bytes as unpadded URL-safe base64 (43 characters). */
  manifestPublicKey: "IVREL_AI_RUNTIME_MANIFEST_PUBLIC_KEY",
  /** The model hub's address (the hub's own variable, for mirrors); https://huggingface.co when unset. */
  hubEndpoint: "HF_ENDPOINT",
} as const;

/**
 * The local AI engine's own variables, read when the build names no AI manifest and
 * Ivrel uses an engine the user installed: its listening address and its models folder.
 * Packaged builds pass them through too (the backend takes only a loopback address).
 */
export const USER_ENGINE_ENV = { host: "OLLAMA_HOST", models: "OLLAMA_MODELS" } as const;

/**
 * The folder a development run names for its state (not yet made absolute), or "".
 * The host and the backend read it by this one rule: IVREL_APPDATA first.
 */
export function namedStateFolder(env: Readonly<Record<string, string | undefined>>): string {
  return (env[BACKEND_ENV.appData] ?? "").trim() || (env[BACKEND_ENV.stateDir] ?? "").trim();
}

export const TOKEN_HEADER = "X-Ivrel-Token";

export { PAGE_ORIGIN } from "./page_origin.js";

/** The line the backend prints once it listens; for port 0 it names the port it got. */
export const listeningLine = (port: number) => `ivrel backend: listening on 127.0.0.1:${port}\n`;
export const LISTENING_LINE = /ivrel backend: listening on 127\.0\.0\.1:(\d{1,5})\b/;
