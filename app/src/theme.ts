import scheme from 'virtual:glimmora-theme';

/** The app's one seed colour, an opaque amber; also its accent. */
export const kSeedColor = 0xffffb703;
export const kAmber = '#FFB703';

let _theme: ReadonlyMap<string, string> | null = null;

/** The light scheme from the seed as CSS custom properties, made when the app was built. */
export function themeProperties(): ReadonlyMap<string, string> {
  _theme ??= new Map(scheme);
  return _theme;
}

/** Puts the theme on an element (the document root in the app) so every page can use it. */
export function applyTheme(target: HTMLElement): void {
  for (const [name, value] of themeProperties()) target.style.setProperty(name, value);
}
