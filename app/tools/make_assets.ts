// Draws the app's pictures (logo, sign-in button, app icons, seasonal header pictures) as SVG and
// renders them with Chromium. Run: node --import tsx app/tools/make_assets.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';

const OUT = path.join(import.meta.dirname, '..', 'public');
/**
 * Width and height of a header picture. The scene code places everything in these units, with y
 * growing downwards, so a smaller y is higher up.
 */
const W = 1440;
const H = 500;

/** A small seeded random source, so that every run draws the same pictures. */
function rng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit number, the range the state stays in.
  let s = seed >>> 0;
  return () => {
    // The step is odd, so adding it modulo 2^32 passes through every 32-bit state before one
    // repeats.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of a product exactly, where plain multiplication would round
    // large values and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Builds one ridge as a filled shape across the full width. It takes steps + 1 numbers from the
 * shared source, so changing steps also shifts everything drawn after it in the scene.
 */
function hills(r: () => number, base: number, amp: number, color: string, steps = 12): string {
  let d = `M0 ${H} L0 ${base}`;
  const pts: [number, number][] = [];
  for (let i = 0; i <= steps; i++) pts.push([(i / steps) * W, base - r() * amp]);
  for (let i = 0; i < pts.length - 1; i++) {
    const [x0, y0] = pts[i] as [number, number];
    const [x1, y1] = pts[i + 1] as [number, number];
    // The control point sits halfway between two points and above the higher one, which makes each
    // stretch bulge upwards. With amp 90 it is 13.5 above.
    d += ` Q${x0 + (x1 - x0) / 2} ${Math.min(y0, y1) - amp * 0.15} ${x1} ${y1}`;
  }
  // Runs down to the bottom right corner and closes along the lower edge, so the colour fills
  // everything below the ridge.
  d += ` L${W} ${H} Z`;
  return `<path d="${d}" fill="${color}"/>`;
}

/**
 * Here x is the left wall and y the ground line, so heights are subtracted from y. The roof adds
 * 0.7 of the wall height: walls of 60 give a house 102 tall.
 */
function house(x: number, y: number, w: number, h: number, wall: string, roof: string, snow: boolean, lit: boolean): string {
  const roofH = h * 0.7;
  const win = lit ? '#ffd54f' : '#90a4ae';
  let s = `<rect x="${x}" y="${y - h}" width="${w}" height="${h}" fill="${wall}"/>`;
  s += `<polygon points="${x - 6},${y - h} ${x + w / 2},${y - h - roofH} ${x + w + 6},${y - h}" fill="${roof}"/>`;
  // The fourth corner lies 10 below the ridge, which turns the roof triangle into a chevron: snow
  // 10 deep at the ridge, thinning to nothing at the eaves.
  if (snow)
    s += `<polygon points="${x - 6},${y - h} ${x + w / 2},${y - h - roofH} ${x + w + 6},${y - h} ${x + w / 2},${y - h - roofH + 10}" fill="#ffffff"/>`;
  s += `<rect x="${x + w * 0.18}" y="${y - h * 0.72}" width="${w * 0.22}" height="${h * 0.28}" fill="${win}"/>`;
  s += `<rect x="${x + w * 0.6}" y="${y - h * 0.72}" width="${w * 0.22}" height="${h * 0.28}" fill="${win}"/>`;
  s += `<rect x="${x + w * 0.4}" y="${y - h * 0.38}" width="${w * 0.2}" height="${h * 0.38}" fill="#5d4037"/>`;
  return s;
}

/**
 * Sizes are fixed and no random number is used. Tower and nave together are 134 wide and the spire
 * reaches 230 above y, so the caller must leave at least that much room.
 */
function church(x: number, y: number, wall: string, roof: string, snow: boolean): string {
  let s = `<rect x="${x}" y="${y - 150}" width="44" height="150" fill="${wall}"/>`;
  s += `<polygon points="${x - 4},${y - 150} ${x + 22},${y - 230} ${x + 48},${y - 150}" fill="${roof}"/>`;
  if (snow) s += `<polygon points="${x - 4},${y - 150} ${x + 22},${y - 230} ${x + 8},${y - 160}" fill="#ffffff"/>`;
  s += `<rect x="${x + 14}" y="${y - 120}" width="16" height="24" rx="8" fill="#37474f"/>`;
  s += `<circle cx="${x + 22}" cy="${y - 135}" r="7" fill="#eceff1" stroke="#37474f" stroke-width="2"/>`;
  s += `<rect x="${x + 44}" y="${y - 70}" width="90" height="70" fill="${wall}"/>`;
  s += `<polygon points="${x + 44},${y - 70} ${x + 89},${y - 110} ${x + 134},${y - 70}" fill="${roof}"/>`;
  if (snow)
    s += `<polygon points="${x + 44},${y - 70} ${x + 89},${y - 110} ${x + 134},${y - 70} ${x + 89},${y - 100}" fill="#ffffff"/>`;
  return s;
}

/**
 * Here x is the middle of the trunk, not a left edge. A leafy tree is a trunk with two overlapping
 * circles and ignores the snow flag; the other kind is a stack of three triangles.
 */
function tree(x: number, y: number, h: number, color: string, snow: boolean, leafy: boolean): string {
  if (leafy) {
    return (
      `<rect x="${x - 4}" y="${y - h * 0.4}" width="8" height="${h * 0.4}" fill="#6d4c41"/>` +
      `<circle cx="${x}" cy="${y - h * 0.6}" r="${h * 0.32}" fill="${color}"/>` +
      `<circle cx="${x - h * 0.18}" cy="${y - h * 0.5}" r="${h * 0.22}" fill="${color}"/>`
    );
  }
  let s = `<rect x="${x - 3}" y="${y - h * 0.2}" width="6" height="${h * 0.2}" fill="#5d4037"/>`;
  for (let i = 0; i < 3; i++) {
    // Tiers start a quarter of the height apart but are 0.4 of it tall, so they overlap. For h =
    // 100 the tips are 100, 75 and 50 above the ground and the half-widths 18, 26 and 34.
    const top = y - h + i * h * 0.25;
    const half = h * (0.18 + i * 0.08);
    s += `<polygon points="${x},${top} ${x - half},${top + h * 0.4} ${x + half},${top + h * 0.4}" fill="${color}"/>`;
    // Half the width at half the depth follows the tier's own slopes, so the white cap covers
    // exactly its upper half.
    if (snow)
      s += `<polygon points="${x},${top} ${x - half * 0.5},${top + h * 0.2} ${x + half * 0.5},${top + h * 0.2}" fill="#ffffff"/>`;
  }
  return s;
}

/**
 * One header picture. The name becomes the file name, and an optional part left out is not drawn.
 * The winter flag also picks wall, roof and tree colours and puts snow on roofs and trees.
 */
interface Scene {
  name: string;
  winter: boolean;
  sky: [string, string];
  far: string;
  near: string;
  ground: string;
  sun?: { x: number; y: number; r: number; color: string };
  moon?: boolean;
  stars?: boolean;
  snowfall?: boolean;
  lake?: string;
  field?: string;
  flowers?: boolean;
  lit?: boolean;
  balloons?: boolean;
  seed: number;
}

/**
 * Parts are painted in the order they are pushed, later ones over earlier ones. All random numbers
 * come from one source in that same order, so adding, removing or moving a single draw changes
 * everything random that follows in the scene.
 */
function sceneSvg(sc: Scene): string {
  const r = rng(sc.seed);
  const parts: string[] = [];
  parts.push(
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sc.sky[0]}"/><stop offset="1" stop-color="${sc.sky[1]}"/></linearGradient></defs>`,
  );
  parts.push(`<rect width="${W}" height="${H}" fill="url(#sky)"/>`);
  if (sc.stars)
    for (let i = 0; i < 90; i++)
      parts.push(
        `<circle cx="${r() * W}" cy="${r() * H * 0.5}" r="${0.8 + r() * 1.6}" fill="#ffffff" opacity="${0.5 + r() * 0.5}"/>`,
      );
  if (sc.sun) parts.push(`<circle cx="${sc.sun.x}" cy="${sc.sun.y}" r="${sc.sun.r}" fill="${sc.sun.color}"/>`);
  // The second circle has the colour of the upper sky and is shifted right and up, so it hides
  // part of the disc and leaves a crescent. It must come after the first.
  if (sc.moon)
    parts.push(`<circle cx="1180" cy="90" r="36" fill="#fff8e1"/><circle cx="1196" cy="80" r="32" fill="${sc.sky[0]}"/>`);
  // Clouds appear only in scenes without stars. Their centres stay between y 50 and 140, above the
  // ridges.
  if (!sc.stars)
    for (let i = 0; i < 4; i++) {
      const cx = r() * W;
      const cy = 50 + r() * 90;
      parts.push(
        `<g fill="#ffffff" opacity="${sc.winter ? 0.55 : 0.85}"><ellipse cx="${cx}" cy="${cy}" rx="70" ry="20"/><ellipse cx="${cx + 40}" cy="${cy - 12}" rx="45" ry="22"/><ellipse cx="${cx - 35}" cy="${cy - 6}" rx="38" ry="16"/></g>`,
      );
    }
  // The balloons have fixed places and take no random numbers, so switching them on leaves the
  // rest of the scene as it was.
  if (sc.balloons)
    for (const [bx, by, c] of [
      [300, 120, '#e53935'],
      [980, 90, '#fdd835'],
    ] as const) {
      parts.push(
        `<ellipse cx="${bx}" cy="${by}" rx="26" ry="32" fill="${c}"/><rect x="${bx - 8}" y="${by + 38}" width="16" height="12" fill="#6d4c41"/>`,
      );
      parts.push(
        `<line x1="${bx - 8}" y1="${by + 26}" x2="${bx - 6}" y2="${by + 38}" stroke="#5d4037"/><line x1="${bx + 8}" y1="${by + 26}" x2="${bx + 6}" y2="${by + 38}" stroke="#5d4037"/>`,
      );
    }
  // The far ridge goes first so that the near one covers its foot. Its points lie between y 210
  // and 300, those of the near ridge between 300 and 360.
  parts.push(hills(r, 300, 90, sc.far, 9));
  parts.push(hills(r, 360, 60, sc.near, 14));
  if (sc.field)
    for (let i = 0; i < 6; i++)
      parts.push(
        `<path d="M${i * 260 - 80} ${H} L${i * 260 + 60} 380 L${i * 260 + 180} 380 L${i * 260 + 120} ${H} Z" fill="${sc.field}" opacity="0.55"/>`,
      );
  if (sc.lake) parts.push(`<ellipse cx="1100" cy="440" rx="300" ry="34" fill="${sc.lake}"/>`);
  // The town in the middle band, where every screen width shows it.
  const townY = 372;
  // The left edge of the next building. After the loop it marks the right end of the town,
  // somewhere between 1034 and 1370, and the tree loop below relies on that.
  let x = 340;
  const walls = sc.winter ? ['#eceff1', '#d7ccc8', '#ffe0b2', '#cfd8dc'] : ['#fff3e0', '#ffe0b2', '#f5f5f5', '#ffccbc'];
  const roofs = sc.winter ? ['#8d3b2f', '#6d4c41', '#a1483a'] : ['#c62828', '#bf360c', '#8d3b2f'];
  for (let i = 0; i < 9; i++) {
    // The fifth place goes to the church, with four houses on either side. Its 134 units plus a
    // gap of 16 make the step of 150.
    if (i === 4) {
      parts.push(church(x, townY, walls[0] as string, roofs[0] as string, sc.winter));
      x += 150;
      continue;
    }
    const w = 50 + r() * 30;
    const h = 40 + r() * 30;
    // Four wall and three roof colours repeat as a pair only after twelve places, so no two of the
    // eight houses look alike in both.
    parts.push(house(x, townY, w, h, walls[i % walls.length] as string, roofs[i % roofs.length] as string, sc.winter, !!sc.lit));
    x += w + 18 + r() * 12;
  }
  // Painted after the hills to cover their lower part; its upper edge is the line the buildings
  // stand on.
  parts.push(`<rect x="0" y="${townY}" width="${W}" height="${H - townY}" fill="${sc.ground}"/>`);
  for (let i = 0; i < 14; i++) {
    const tx = r() * W;
    // Keeps trees from standing in front of the town. A skipped tree is not replaced, so 14 is the
    // upper limit, and it uses up one random number instead of two or three.
    if (tx > 320 && tx < x) continue;
    // The last argument draws a number only outside winter, where about six trees in ten become
    // leafy; winter scenes get conifers alone.
    parts.push(tree(tx, townY + 6, 60 + r() * 50, sc.winter ? '#2e5d4b' : '#388e3c', sc.winter, !sc.winter && r() > 0.4));
  }
  if (sc.flowers)
    for (let i = 0; i < 160; i++)
      parts.push(
        `<circle cx="${r() * W}" cy="${townY + 20 + r() * 110}" r="${2 + r() * 3}" fill="${['#ffeb3b', '#e91e63', '#ffffff', '#ff7043'][i % 4]}"/>`,
      );
  if (sc.winter)
    for (let i = 0; i < 40; i++)
      parts.push(
        `<ellipse cx="${r() * W}" cy="${townY + 30 + r() * 100}" rx="${30 + r() * 60}" ry="4" fill="#ffffff" opacity="0.7"/>`,
      );
  // Comes last so that the flakes fall in front of the town and the trees too.
  if (sc.snowfall)
    for (let i = 0; i < 220; i++)
      parts.push(`<circle cx="${r() * W}" cy="${r() * H}" r="${1.5 + r() * 2.5}" fill="#ffffff" opacity="${0.6 + r() * 0.4}"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`;
}

/**
 * Each name must be unique, because a second scene of the same name would overwrite the first
 * picture. A new seed rearranges its own scene only. Renaming a scene leaves the old file in the
 * folder.
 */
const SCENES: Scene[] = [
  {
    name: 'winter1',
    winter: true,
    sky: ['#90caf9', '#e3f2fd'],
    far: '#e8eef3',
    near: '#f4f8fb',
    ground: '#fafcfe',
    sun: { x: 200, y: 110, r: 44, color: '#fffde7' },
    seed: 11,
  },
  {
    name: 'winter2',
    winter: true,
    sky: ['#b0bec5', '#eceff1'],
    far: '#dfe6ea',
    near: '#eef3f6',
    ground: '#f7fafc',
    snowfall: true,
    seed: 12,
  },
  {
    name: 'winter3',
    winter: true,
    sky: ['#1a237e', '#5c6bc0'],
    far: '#c5cae9',
    near: '#e8eaf6',
    ground: '#eef0fa',
    stars: true,
    moon: true,
    lit: true,
    seed: 13,
  },
  {
    name: 'winter4',
    winter: true,
    sky: ['#ff8a65', '#ffe0b2'],
    far: '#f3e5e1',
    near: '#faf1ee',
    ground: '#fdf8f6',
    sun: { x: 1150, y: 250, r: 60, color: '#ffccbc' },
    lit: true,
    seed: 14,
  },
  {
    name: 'winter5',
    winter: true,
    sky: ['#81d4fa', '#e1f5fe'],
    far: '#e3eef5',
    near: '#f1f7fb',
    ground: '#f9fcfe',
    lake: '#b3e5fc',
    seed: 15,
  },
  {
    name: 'summer1',
    winter: false,
    sky: ['#42a5f5', '#bbdefb'],
    far: '#7cb342',
    near: '#9ccc65',
    ground: '#8bc34a',
    sun: { x: 1220, y: 90, r: 46, color: '#fff176' },
    seed: 21,
  },
  {
    name: 'summer2',
    winter: false,
    sky: ['#4fc3f7', '#e1f5fe'],
    far: '#689f38',
    near: '#8bc34a',
    ground: '#7cb342',
    field: '#fdd835',
    seed: 22,
  },
  {
    name: 'summer3',
    winter: false,
    sky: ['#ff7043', '#ffcc80'],
    far: '#8d6e63',
    near: '#a1887f',
    ground: '#9e9d24',
    sun: { x: 260, y: 260, r: 70, color: '#ffe082' },
    lit: true,
    seed: 23,
  },
  {
    name: 'summer4',
    winter: false,
    sky: ['#29b6f6', '#b3e5fc'],
    far: '#558b2f',
    near: '#7cb342',
    ground: '#689f38',
    lake: '#4fc3f7',
    seed: 24,
  },
  {
    name: 'summer5',
    winter: false,
    sky: ['#64b5f6', '#e3f2fd'],
    far: '#9ccc65',
    near: '#aed581',
    ground: '#9ccc65',
    flowers: true,
    seed: 25,
  },
  {
    name: 'summer6',
    winter: false,
    sky: ['#1e88e5', '#90caf9'],
    far: '#43a047',
    near: '#66bb6a',
    ground: '#4caf50',
    balloons: true,
    seed: 26,
  },
  {
    name: 'summer7',
    winter: false,
    sky: ['#80deea', '#e0f7fa'],
    far: '#7cb342',
    near: '#c0ca33',
    ground: '#afb42b',
    field: '#ffee58',
    sun: { x: 700, y: 70, r: 40, color: '#fff59d' },
    seed: 27,
  },
];

function logoSvg(size: number, background?: string): string {
  // With a background the emblem shrinks to the inner 72 percent: at 512 the margin is about 72 on
  // each side. Without one it fills the square and the corners stay transparent.
  const pad = background ? size * 0.14 : 0;
  const s = size - 2 * pad;
  const c = size / 2;
  const rr = s / 2;
  // The ring's radius plus half its stroke is 0.495 of s, just inside the edge. The town emblem is
  // drawn on a grid 200 wide; at size 360 it is scaled by 1.116 to 223.2 and starts 111.6 left of
  // the centre, which centres it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : ''}
  <circle cx="${c}" cy="${c}" r="${rr - s * 0.03}" fill="#ffffff" stroke="#D32F2F" stroke-width="${s * 0.05}"/>
  <g transform="translate(${c - rr * 0.62} ${c - rr * 0.55}) scale(${(rr * 1.24) / 200})" fill="#D32F2F">
    <rect x="86" y="10" width="28" height="96"/><polygon points="80,14 100,-14 120,14"/>
    <rect x="20" y="60" width="50" height="46"/><polygon points="14,62 45,30 76,62"/>
    <rect x="130" y="54" width="50" height="52"/><polygon points="124,56 155,24 186,56"/>
    <rect x="0" y="106" width="200" height="10"/>
    <rect x="95" y="40" width="10" height="18" fill="#ffffff"/>
  </g>
  <text x="${c}" y="${c + rr * 0.56}" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="${s * 0.13}" fill="#D32F2F" letter-spacing="${s * 0.006}">VELMARK</text>
</svg>`;
}

/**
 * The arcs are open strokes without fill, and later colours lie over earlier ones where they meet.
 * The label is real text, so its look depends on the fonts installed where the script runs.
 */
function googleSvg(): string {
  // A sign-in button: the four-coloured G and the label, 400 × 96 (shown 200 wide).
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="96" viewBox="0 0 400 96">
  <rect x="2" y="2" width="396" height="92" rx="46" fill="#ffffff" stroke="#dadce0" stroke-width="3"/>
  <g transform="translate(30 22)" fill="none" stroke-width="10">
    <path d="M46 26 A22 22 0 1 0 40 42" stroke="#4285F4"/>
    <path d="M26 26 H48" stroke="#4285F4"/>
    <path d="M8 14 A22 22 0 0 1 42 10" stroke="#EA4335"/>
    <path d="M6 36 A22 22 0 0 1 6 16" stroke="#FBBC05"/>
    <path d="M8 38 A22 22 0 0 0 40 44" stroke="#34A853"/>
  </g>
  <text x="100" y="58" font-family="DejaVu Sans, Arial, sans-serif" font-size="28" font-weight="600" fill="#3c4043">Mit Google anmelden</text>
</svg>`;
}

async function main(): Promise<void> {
  // Uses the Chromium installed on the system, so the script fails at once on a machine that has
  // none at this path.
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  // A scale factor of 1 makes one SVG unit one pixel of the file; with 2 each picture would come
  // out twice as wide and high.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // All calls share one page, so each must be awaited before the next; run together they would
  // replace each other's content and viewport before the screenshot.
  async function render(svg: string, file: string, w: number, h: number, type: 'png' | 'jpeg'): Promise<void> {
    // The screenshot covers just the viewport, so this sets the pixel size of the file. It has to
    // match the size written into the SVG.
    await page.setViewportSize({ width: w, height: h });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const target = path.join(OUT, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Leaving out the page's white background keeps transparent corners in a PNG. JPEG has no
    // transparency, and Playwright accepts a quality only for JPEG, so the option is added for
    // that type alone.
    await page.screenshot({ path: target, type, omitBackground: type === 'png', ...(type === 'jpeg' ? { quality: 72 } : {}) });
    console.log(file, fs.statSync(target).size);
  }
  await render(logoSvg(360), 'assets/logo.png', 360, 360, 'png');
  await render(googleSvg(), 'assets/google_logo.png', 400, 96, 'png');
  await render(logoSvg(192), 'icons/icon-192.png', 192, 192, 'png');
  await render(logoSvg(512), 'icons/icon-512.png', 512, 512, 'png');
  // The coloured square reaches every edge, so a launcher can cut the icon to its own shape
  // without leaving empty corners.
  await render(logoSvg(512, '#D32F2F'), 'icons/maskable-512.png', 512, 512, 'png');
  for (const sc of SCENES) await render(sceneSvg(sc), `assets/${sc.name}.jpg`, W, H, 'jpeg');
  await browser.close();
}

await main();
