// Installs the page's Preferences header scenes as `window.IvrelPrefScenes`.
import { installPrefScenes } from "./pref_scenes.js";

installPrefScenes(window);
