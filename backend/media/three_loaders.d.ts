// The part of three's loaders the backend uses (the package ships no types).
declare module "three" {
  export const FloatType: number;
}

interface ThreeTextureData {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

declare module "three/examples/jsm/loaders/EXRLoader.js" {
  export class EXRLoader {
    setDataType(type: number): this;
    parse(buffer: ArrayBuffer): ThreeTextureData;
  }
}

declare module "three/examples/jsm/loaders/HDRLoader.js" {
  export class HDRLoader {
    setDataType(type: number): this;
    parse(buffer: ArrayBuffer): ThreeTextureData;
  }
}
