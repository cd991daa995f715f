// Bundled assets resolve to a module id that the image components accept.
declare module '*.png' {
  const asset: number;
  export default asset;
}
declare module '*.svg' {
  const asset: number;
  export default asset;
}
