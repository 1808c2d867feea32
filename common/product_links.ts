// The product's own addresses, handed to the system's browser and mail client.
export const PRODUCT_WEBSITE = "https://ivrel.app";
export const SUPPORT_EMAIL = "support@ivrel.app";
export const FEEDBACK_URL = `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent("Ivrel Feedback")}`;
