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
