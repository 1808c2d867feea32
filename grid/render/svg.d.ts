// Drawings bundled as text (the build loads `.svg` files as strings).
declare module "*.svg" {
  const markup: string;
  export default markup;
}
