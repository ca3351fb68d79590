/**
 * Videos for Chromium's fake camera: an EAN-13 barcode drawn black on white as raw YUV 4:2:0
 * frames in a y4m file. Made at test time in a temporary folder; never committed.
 */
import { mkdtempSync, openSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const G = [
  '0100111',
  '0110011',
  '0011011',
  '0100001',
  '0011101',
  '0111001',
  '0000101',
  '0010001',
  '0001001',
  '0010111',
];
const R = [
  '1110010',
  '1100110',
  '1101100',
  '1000010',
  '1011100',
  '1001110',
  '1010000',
  '1000100',
  '1001000',
  '1110100',
];
// Which of the left six digits use the G set, by the first digit.
const PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The 95 modules of an EAN-13 code ("1" is a bar). @throws for a code that is not 13 digits. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`not an EAN-13 code: ${code}`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]!]!;
  let out = '101';
  for (let i = 1; i <= 6; i++) out += (parity[i - 1] === 'G' ? G : L)[digits[i]!]!;
  out += '01010';
  for (let i = 7; i <= 12; i++) out += R[digits[i]!]!;
  return out + '101';
}

/** Options of a fake camera video. */
export interface BarcodeVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
  /** Pixels per module. */
  module?: number;
}

/**
 * Writes a y4m video showing `code` as an EAN-13 barcode in the middle of a white picture and
 * returns its absolute path. Y is 16 for bars and 235 for white; U and V are 128 (no colour).
 */
export function writeBarcodeVideo(code: string, options: BarcodeVideoOptions = {}): string {
  const { width = 640, height = 480, frames = 15, module = 4 } = options;
  const modules = ean13Modules(code);
  const codeWidth = modules.length * module;
  if (codeWidth > width) throw new Error('barcode wider than the picture');
  const left = Math.floor((width - codeWidth) / 2);
  const barTop = Math.floor(height * 0.25);
  const barBottom = Math.floor(height * 0.75);

  const row = Buffer.alloc(width, 235);
  for (let m = 0; m < modules.length; m++) {
    if (modules[m] === '1') row.fill(16, left + m * module, left + (m + 1) * module);
  }
  const y = Buffer.alloc(width * height, 235);
  for (let r = barTop; r < barBottom; r++) row.copy(y, r * width);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);

  const path = join(mkdtempSync(join(tmpdir(), 'rova-camera-')), 'barcode.y4m');
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\n`);
    for (let f = 0; f < frames; f++) {
      writeSync(fd, 'FRAME\n');
      writeSync(fd, y);
      writeSync(fd, chroma);
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

/** Chromium flags that feed the fake camera from `videoPath`. */
export function fakeCameraArgs(videoPath: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoPath}`,
  ];
}
