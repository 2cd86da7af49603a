// Pictures imported by the page become addresses in the build.
declare module "*.svg" {
  const url: string;
  export default url;
}
