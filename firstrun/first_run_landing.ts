// Runs in the shell page's head, right after the page runtime and before the
// body: the landing's first frame needs no script on the body.
import { startLanding } from "./landing/landing.js";

startLanding(window as never);
