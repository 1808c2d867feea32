// Shared with the backend, which starts clipboard programs too.
export { withoutHostVariables } from "../../common/child_env.js";
