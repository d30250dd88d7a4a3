// The seasonal header pictures: winter from October to March, summer from April to September.

export const HEADER_SWITCH_MS = 6000;
export const FALLBACK_PICTURE = 'assets/logo.png';

export function isWinter(date: Date): boolean {
  const month = date.getMonth() + 1;
  return month < 4 || month > 9;
}

/** Which asset names the header uses on `date`, given the names the app ships. */
export function seasonalPictures(date: Date, assets: ReadonlySet<string>): string[] {
  const winter = isWinter(date);
  const max = winter ? 5 : 7;
  const stems = winter ? ['winter', 'winter'] : ['summer', 'sommer'];
  const found: string[] = [];
  for (let n = 1; n <= max; n++) {
    for (const stem of stems) {
      const hit = ['.jpg', '.JPG', '.png'].map((ext) => `assets/${stem}${n}${ext}`).find((name) => assets.has(name));
      if (hit) {
        found.push(hit);
        break;
      }
    }
  }
  return found;
}

/** The list the frame shows: the pictures found, or the logo alone. More than one picture means a timer. */
export function headerPictures(date: Date, assets: ReadonlySet<string>): { pictures: string[]; rotates: boolean } {
  const found = seasonalPictures(date, assets);
  const pictures = found.length > 0 ? found : [FALLBACK_PICTURE];
  return { pictures, rotates: pictures.length > 1 };
}

/** The app's own asset names, as the build lists them. */
export async function loadAssetList(base: string): Promise<Set<string>> {
  const res = await fetch(`${base}assets/AssetManifest.json`);
  if (!res.ok) throw new Error(`Asset-Liste nicht lesbar (HTTP ${res.status})`);
  const names = (await res.json()) as unknown;
  if (!Array.isArray(names)) throw new Error('Asset-Liste hat ein falsches Format');
  return new Set(names.filter((n): n is string => typeof n === 'string'));
}

/** Widths the build makes of every header picture; a phone takes the smallest that fills its screen. */
export const SHIPPED_PICTURE_WIDTHS = [480, 960, 1440] as const;

/** Whether a shipped asset is a seasonal header picture (and so has its smaller sizes built). */
export function isHeaderPicture(name: string): boolean {
  return /^(?:winter|summer|sommer)\d+\.(?:jpe?g|png)$/i.test(name.replace(/^assets\//, ''));
}

export interface PictureSources {
  /** The JPEG at the largest width, for browsers that read no srcset. */
  src: string;
  /** Per type, best first: the `srcset` of that format. */
  sets: { type: 'image/avif' | 'image/webp' | 'image/jpeg'; srcset: string }[];
}

/** The built sizes of a header picture, or null for any other asset (shown as it is). */
export function pictureSources(base: string, asset: string): PictureSources | null {
  if (!isHeaderPicture(asset)) return null;
  const stem = base + asset.replace(/\.[^.]+$/, '');
  const set = (ext: string) => SHIPPED_PICTURE_WIDTHS.map((w) => `${stem}-${w}.${ext} ${w}w`).join(', ');
  return {
    src: `${stem}-${SHIPPED_PICTURE_WIDTHS[SHIPPED_PICTURE_WIDTHS.length - 1]}.jpg`,
    sets: [
      { type: 'image/avif', srcset: set('avif') },
      { type: 'image/webp', srcset: set('webp') },
      { type: 'image/jpeg', srcset: set('jpg') },
    ],
  };
}

/** The header spans the screen's width. */
export const HEADER_PICTURE_SIZES = '100vw';

/** The logo is shown 90 px high: these widths serve screens of 1 to 3 device pixels per CSS pixel. */
export const LOGO_WIDTHS = [90, 180, 270] as const;
export const LOGO = 'assets/logo.png';

/** The logo's srcset per format (`1x`, `2x`, `3x`), best first; the PNG stays the fallback. */
export function logoSources(base: string): { type: string; srcset: string }[] {
  const stem = base + LOGO.replace(/\.png$/, '');
  const set = (ext: string) => LOGO_WIDTHS.map((w, i) => `${stem}-${w}.${ext} ${i + 1}x`).join(', ');
  return [
    { type: 'image/avif', srcset: set('avif') },
    { type: 'image/webp', srcset: set('webp') },
  ];
}

/**
 * Which header pictures are in the page: the one shown and the one fading out, and once the first
 * screen is done (`warm`) the next one, so that it has arrived when its turn comes.
 */
export function picturesInPage(count: number, index: number, previous: number | null, warm: boolean): Set<number> {
  const out = new Set<number>([index]);
  if (previous !== null && previous !== index) out.add(previous);
  if (warm && count > 1) out.add((index + 1) % count);
  return out;
}

declare const __SHIPPED_ASSETS__: string[] | undefined;

/** The asset names the build shipped (empty outside a build, e.g. in unit tests). */
export const SHIPPED_ASSETS: ReadonlySet<string> = new Set(typeof __SHIPPED_ASSETS__ === 'undefined' ? [] : __SHIPPED_ASSETS__);

function attr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The first screen as plain markup, for the page itself: the header with the picture the frame
 * will show on `date`, the red bar and the logo. It paints before any script has run and lies over
 * the app's own frame, looking the same, until that frame's picture has arrived.
 */
export function firstScreenMarkup(base: string, date: Date, assets: ReadonlySet<string>): { head: string; body: string } {
  const [first] = headerPictures(date, assets).pictures;
  const sources = first ? pictureSources(base, first) : null;
  const best = sources?.sets[0];
  const head = best
    ? `<link rel="preload" as="image" type="${best.type}" imagesrcset="${attr(best.srcset)}" imagesizes="${HEADER_PICTURE_SIZES}" fetchpriority="high">`
    : '';
  const picture = sources
    ? `<picture>${sources.sets
        .slice(0, -1)
        .map((s) => `<source type="${s.type}" srcset="${attr(s.srcset)}" sizes="${HEADER_PICTURE_SIZES}">`)
        .join(
          '',
        )}<img src="${attr(sources.src)}" srcset="${attr(sources.sets[sources.sets.length - 1]?.srcset ?? '')}" sizes="${HEADER_PICTURE_SIZES}" alt="" class="vm-shown" fetchpriority="high"></picture>`
    : first
      ? `<img src="${attr(base + first)}" alt="" class="vm-shown">`
      : '';
  const logo = `<picture>${logoSources(base)
    .map((l) => `<source type="${l.type}" srcset="${attr(l.srcset)}">`)
    .join('')}<img class="vm-logo" src="${attr(`${base}${LOGO}`)}" alt="Velmark Logo"></picture>`;
  const body = `<div class="vm-first-page"><div class="vm-frame"><div class="vm-status-strip"></div><div class="vm-header-picture">${picture}</div><div class="vm-bar"></div>${logo}</div></div>`;
  return { head, body };
}
