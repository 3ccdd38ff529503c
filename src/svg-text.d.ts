// SVG files imported by code arrive as their markup (angular.json's loader).
declare module '*.svg' {
  const markup: string;
  export default markup;
}
