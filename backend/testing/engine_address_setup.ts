// Test runs' global set-up: the local AI engine's address variable names an
// address where nothing answers, so no test ever asks an engine that happens to
// run on this machine at its usual port. A test that wants an engine names its own.
import { USER_ENGINE_ENV } from "../../common/backend_launch.js";
import { startRefusingEngine } from "./refusing_engine.js";

export default async function setup(): Promise<() => Promise<void>> {
  const refusing = await startRefusingEngine();
  process.env[USER_ENGINE_ENV.host] = refusing.address;
  return () => refusing.close();
}
