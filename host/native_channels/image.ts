// Pictures made from files for the clipboard, decoded by the image library so
// that a file whose name only looks like a picture is not taken for one.
import { sharp } from "../../common/sharp_lib.js";

export type PictureFromFile = (path: string) => Promise<Buffer | null>;

/** PNG bytes of the picture in a file (the first frame of an animation), or null. */
export const pictureFromFile: PictureFromFile = async (path) => {
  try {
    const png = await sharp(path, { failOn: "error", animated: false }).png().toBuffer();
    return png.length ? png : null;
  } catch {
    return null;
  }
};
