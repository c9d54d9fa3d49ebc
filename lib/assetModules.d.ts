// Metro turns these files into asset ids.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
declare module '*.svg' {
  const asset: number;
  export default asset;
}
