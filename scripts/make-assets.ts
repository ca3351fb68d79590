/**
 * Draws the app's own pictures and click sound into public/: the tile pictures and the flag as
 * SVG rendered to PNG by the system Chromium, the install icons, and the click and the two scan
 * sounds as 16-bit PCM WAV. Run with `npx tsx scripts/make-assets.ts`; the outputs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../test-support/chromium.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

/** A mono 16-bit PCM WAV of `samples` (each in -1..1) at `rate` samples per second. */
export function wav(samples: Float32Array, rate: number): Buffer {
  const data = samples.length * 2;
  const out = Buffer.alloc(44 + data);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + data, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(data, 40);
  samples.forEach((s, i) =>
    out.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), 44 + i * 2),
  );
  return out;
}

/** About 30 ms of a 2.2 kHz tone with a fast exponential decay: a soft tick. */
function click(): Buffer {
  const rate = 44100;
  const n = Math.round(rate * 0.03);
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const attack = Math.min(1, i / 40);
    samples[i] = 0.6 * attack * Math.exp(-t * 160) * Math.sin(2 * Math.PI * 2200 * t);
  }
  return wav(samples, rate);
}

/**
 * Tones one after another, each `[frequency Hz, seconds]`, with a soft start and end so nothing
 * clicks at the joins.
 */
function tones(parts: ReadonlyArray<readonly [number, number]>, volume: number): Buffer {
  const rate = 44100;
  const chunks = parts.map(([frequency, seconds]) => {
    const n = Math.round(rate * seconds);
    const out = new Float32Array(n);
    const edge = Math.round(rate * 0.004);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / edge, (n - 1 - i) / edge);
      out[i] = volume * envelope * Math.sin((2 * Math.PI * frequency * i) / rate);
    }
    return out;
  });
  const all = new Float32Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return wav(all, rate);
}

/** A code was found: one bright, short beep. */
const found = (): Buffer => tones([[1760, 0.08]], 0.5);

/** Nothing found: two low notes falling, long enough to tell apart from the found beep. */
const notFound = (): Buffer =>
  tones(
    [
      [440, 0.12],
      [0, 0.05],
      [330, 0.16],
    ],
    0.5,
  );

const circle = (fill: string, inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256"><circle cx="128" cy="128" r="128" fill="${fill}"/>${inner}</svg>`;

// Bars of varying width; the pattern is decorative, not a readable code.
const bars = [4, 2, 2, 6, 2, 4, 2, 2, 6, 4, 2, 2, 4, 6, 2, 2, 4, 2]
  .reduce<{ x: number; out: string[] }>(
    (acc, w, i) => {
      if (i % 2 === 0) acc.out.push(`<rect x="${acc.x}" y="86" width="${w * 1.2}" height="84"/>`);
      acc.x += w * 1.2 + 3;
      return acc;
    },
    { x: 69, out: [] },
  )
  .out.join('');

const PICTURES: Record<string, { svg: string; width: number; height: number }> = {
  // Red, blue (twice as high), red; a white disc 0.8 of the blue band's height.
  'assets/images/laos.png': {
    width: 96,
    height: 64,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 64"><rect width="96" height="64" fill="#CE1126"/><rect y="16" width="96" height="32" fill="#002868"/><circle cx="48" cy="32" r="12.8" fill="#fff"/></svg>`,
  },
  'assets/images/barcode.png': {
    width: 256,
    height: 256,
    svg: circle(
      '#E3F2FD',
      `<rect x="58" y="70" width="140" height="116" rx="10" fill="#fff"/><g fill="#1565C0">${bars}</g><rect x="48" y="126" width="160" height="4" fill="#E53935"/>`,
    ),
  },
  'assets/images/checklist.png': {
    width: 256,
    height: 256,
    svg: circle(
      '#E8F5E9',
      `<rect x="72" y="52" width="112" height="152" rx="12" fill="#fff" stroke="#2E7D32" stroke-width="6"/><g stroke="#2E7D32" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"><path d="M90 92l10 10 18-20M90 136l10 10 18-20"/><path d="M132 94h36M132 138h36M96 178h72"/></g>`,
    ),
  },
  'assets/images/document.png': {
    width: 256,
    height: 256,
    svg: circle(
      '#FFF3E0',
      `<path d="M80 48h70l34 34v126H80z" fill="#fff" stroke="#EF6C00" stroke-width="6" stroke-linejoin="round"/><path d="M150 48v34h34" fill="none" stroke="#EF6C00" stroke-width="6" stroke-linejoin="round"/><g stroke="#EF6C00" stroke-width="7" stroke-linecap="round"><path d="M100 112h64M100 138h64M100 164h40"/></g>`,
    ),
  },
};

function appIcon(size: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}"><rect width="512" height="512" fill="#1565C0"/><rect x="116" y="150" width="280" height="212" rx="24" fill="#fff"/><g fill="#1565C0">${[
    0, 1, 2, 3, 4, 5, 6, 7,
  ]
    .map((i) => `<rect x="${150 + i * 28}" y="190" width="${i % 3 === 0 ? 16 : 8}" height="132"/>`)
    .join('')}</g><rect x="96" y="250" width="320" height="10" fill="#E53935"/></svg>`;
}

async function main(): Promise<void> {
  const files: Record<string, { svg: string; width: number; height: number }> = {
    ...PICTURES,
    'icons/icon-192.png': { svg: appIcon(192), width: 192, height: 192 },
    'icons/icon-512.png': { svg: appIcon(512), width: 512, height: 512 },
  };
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const [path, { svg, width, height }] of Object.entries(files)) {
      await page.setViewportSize({ width, height });
      const html = `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" `)}</body></html>`;
      await page.setContent(html);
      const png = await page.screenshot({
        omitBackground: true,
        clip: { x: 0, y: 0, width, height },
      });
      const target = join(root, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
    }
  } finally {
    await browser.close();
  }
  const sounds: Record<string, Buffer> = {
    'assets/audio/click.wav': click(),
    'assets/audio/found.wav': found(),
    'assets/audio/notfound.wav': notFound(),
  };
  for (const [path, bytes] of Object.entries(sounds)) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
}

await main();
