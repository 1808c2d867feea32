// Packaged or not is decided by the build: the packaging build defines
// __IVREL_PACKAGED__ as true. Every other build (and the tests) is unpackaged.
declare const __IVREL_PACKAGED__: boolean | undefined;

export const IS_PACKAGED: boolean = typeof __IVREL_PACKAGED__ !== "undefined" && __IVREL_PACKAGED__ === true;
