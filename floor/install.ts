// Installs the page's one night floor engine as `window.IvrelNightFloor`.
import { installNightFloor } from "./night_floor.js";

installNightFloor(window);
