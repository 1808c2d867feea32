// PATH lookup is shared with the backend, which runs the same clipboard tools.
export { isExecutableFile, type WhichOptions, which } from "../../../common/which.js";
