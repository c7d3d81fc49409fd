/** The light scheme made at build time by the glimmora-theme Vite plugin (app/src/themePlugin.ts). */
declare module 'virtual:glimmora-theme' {
  const properties: ReadonlyArray<readonly [string, string]>;
  export default properties;
}
