// The charting package as the pages load it: the URL the service maps to the package's own
// module build, typed from the package itself. (A pattern, because a rooted name is read as a
// file path and never matches an exact ambient name.)
declare module "*/vendor/charts.js" {
  export * from "lightweight-charts";
}
