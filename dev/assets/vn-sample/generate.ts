// Draws the sample work's stand-in pictures in chromium and writes them here (run: npx tsx dev/assets/vn-sample/generate.ts).
// Some files are left out on purpose, so the page also shows its fallbacks: the post-office background
// (gradient), the sad sprite (neutral picture instead) and the hidden ending's portrait.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { launchBrowser } from '../../../test/browser/harness';

/** One picture: package path under the art root, size, format and what to draw. */
interface Pic {
  /**
   * Relative to the art folder: `main` writes it under `art`, and the exported list puts
   * `assets/play/art/` in front, so one value names both the file and the package entry.
   */
  path: string;
  w: number;
  h: number;
  /**
   * Handed to `toDataURL` as it is; the extension in `path` is not derived from it, so keep the
   * two in step by hand.
   */
  type: 'image/jpeg' | 'image/png';
  /**
   * Source text rather than a function, because it crosses into the browser page as a plain
   * argument and functions cannot.
   */
  draw: string;
}

// Drawing bodies run in the page with `c` (a 2D context), `w` and `h` in scope.
const bg = (top: string, bottom: string, extra: string) => `
  const g = c.createLinearGradient(0, 0, 0, h); g.addColorStop(0, '${top}'); g.addColorStop(1, '${bottom}');
  c.fillStyle = g; c.fillRect(0, 0, w, h); ${extra}`;
/**
 * Five boards on each side at y = 120, 190, 260, 330 and 400, with nine books whose 48 px height
 * ends exactly on the board (72 + 48 = 120). The book loop leaves its own colour in `fillStyle`,
 * so the wood colour is set again before the next row.
 */
const shelves = `c.fillStyle = 'rgba(60,38,24,0.85)';
  for (let i = 0; i < 5; i++) { c.fillRect(0, 120 + i * 70, w * 0.32, 8); c.fillRect(w * 0.68, 120 + i * 70, w * 0.32, 8);
    for (let k = 0; k < 9; k++) { c.fillStyle = ['#7a4b3a','#3f5a6e','#8c7a4a','#5b3f5e'][(i + k) % 4]; c.fillRect(4 + k * 12, 72 + i * 70, 9, 48); c.fillRect(w * 0.68 + 4 + k * 12, 72 + i * 70, 9, 48); }
    c.fillStyle = 'rgba(60,38,24,0.85)'; }`;
/**
 * This text joins the same function body as `bg`, which already declares `g`; it declares `r`, so
 * using it twice in one picture would be a syntax error.
 */
const windowGlow = (color: string) => `const r = c.createRadialGradient(w / 2, h * 0.3, 10, w / 2, h * 0.3, w * 0.6);
  r.addColorStop(0, '${color}'); r.addColorStop(1, 'rgba(0,0,0,0)'); c.fillStyle = r; c.fillRect(0, 0, w, h);
  c.strokeStyle = 'rgba(255,255,255,0.25)'; c.lineWidth = 4; c.strokeRect(w * 0.36, h * 0.16, w * 0.28, h * 0.24);`;
/**
 * No background is painted, so the PNG stays transparent around the figure. `mouth` runs between
 * `beginPath` and `stroke` and should hold path commands only; the neutral one is a line from x =
 * 101.2 to 118.8 at y = 129 on a 220 by 430 canvas.
 */
const sprite = (dress: string, mouth: string) => `
  c.fillStyle = '${dress}'; c.beginPath(); c.moveTo(w * 0.18, h); c.quadraticCurveTo(w * 0.2, h * 0.42, w / 2, h * 0.38);
  c.quadraticCurveTo(w * 0.8, h * 0.42, w * 0.82, h); c.fill();
  c.fillStyle = '#f1d6c4'; c.beginPath(); c.ellipse(w / 2, h * 0.25, w * 0.17, h * 0.11, 0, 0, Math.PI * 2); c.fill();
  c.fillStyle = '#2b2230'; c.beginPath(); c.ellipse(w / 2, h * 0.2, w * 0.2, h * 0.1, 0, Math.PI, Math.PI * 2); c.fill();
  c.fillRect(w * 0.3, h * 0.2, w * 0.07, h * 0.2); c.fillRect(w * 0.63, h * 0.2, w * 0.07, h * 0.2);
  c.fillStyle = '#2b2230'; c.fillRect(w * 0.42, h * 0.25, 8, 4); c.fillRect(w * 0.55, h * 0.25, 8, 4);
  c.strokeStyle = '#9a5a56'; c.lineWidth = 2; c.beginPath(); ${mouth}; c.stroke();`;

const PICS: Pic[] = [
  { path: 'bg/bookshop_rain.jpg', w: 360, h: 640, type: 'image/jpeg', draw: bg('#2a3550', '#1a1420', windowGlow('rgba(255,210,140,0.35)') + shelves) },
  { path: 'bg/back_room.jpg', w: 360, h: 640, type: 'image/jpeg', draw: bg('#3b2c26', '#17110f', shelves + `c.fillStyle='rgba(255,220,160,0.25)'; c.beginPath(); c.arc(w/2, 90, 40, 0, Math.PI*2); c.fill();`) },
  { path: 'bg/bookshop_night.jpg', w: 360, h: 640, type: 'image/jpeg', draw: bg('#101a33', '#0b0a14', windowGlow('rgba(140,170,255,0.25)') + shelves) },
  { path: 'bg/street_dawn.jpg', w: 360, h: 640, type: 'image/jpeg', draw: bg('#e8b79a', '#4a3a52', `c.fillStyle='#2c2434'; for (let i=0;i<6;i++) c.fillRect(i*64, h*0.45 - (i%3)*40, 56, h);`) },
  { path: 'sprites/lin_neutral.png', w: 220, h: 430, type: 'image/png', draw: sprite('#6d5a8a', 'c.moveTo(w*0.46,h*0.3); c.lineTo(w*0.54,h*0.3)') },
  { path: 'sprites/lin_smile.png', w: 220, h: 430, type: 'image/png', draw: sprite('#6d5a8a', 'c.arc(w/2,h*0.29,10,0.2*Math.PI,0.8*Math.PI)') },
  { path: 'cg/letter.jpg', w: 360, h: 640, type: 'image/jpeg', draw: bg('#c9b48f', '#8a7456', `c.save(); c.translate(w/2,h/2); c.rotate(-0.08); c.fillStyle='#f3ead8'; c.fillRect(-130,-90,260,180);
    c.strokeStyle='#b0472f'; c.lineWidth=3; c.strokeRect(-118,-78,236,156); c.fillStyle='#6b5a44'; for (let i=0;i<5;i++) c.fillRect(-90,-40+i*22,180-i*20,4); c.restore();`) },
  { path: 'cg/end_warm.jpg', w: 360, h: 640, type: 'image/jpeg', draw: bg('#f3c9a0', '#7a5a6e', windowGlow('rgba(255,240,200,0.5)')) },
];

/** Package paths of the pictures written, as `list` of `assets` reports them. */
export const VN_SAMPLE_ASSET_LIST = PICS.map((p) => `assets/play/art/${p.path}`);

async function main() {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const pic of PICS) {
      const dataUrl = await page.evaluate(({ w, h, type, draw }) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        new Function('c', 'w', 'h', draw)(canvas.getContext('2d'), w, h);
        // The quality applies to the JPEG pictures; PNG ignores it.
        return canvas.toDataURL(type, 0.62);
      }, pic);
      const file = join(import.meta.dirname, 'art', pic.path);
      mkdirSync(dirname(file), { recursive: true });
      // Drops the part that names the type; base64 text has no comma, so the second piece is the
      // whole picture.
      writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'));
    }
    // Reached only after the whole loop has succeeded, so a failed drawing leaves the earlier list
    // untouched.
    writeFileSync(join(import.meta.dirname, 'list.json'), JSON.stringify(VN_SAMPLE_ASSET_LIST, null, 2) + '\n');
  } finally {
    await browser.close();
  }
}

// Importing the module for its list must not start a browser, so drawing happens only when this
// file is the script being run.
if (process.argv[1] && import.meta.filename === process.argv[1]) await main();
