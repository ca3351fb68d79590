import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { CatalogueProductWire, CatalogueWire } from '../../src/wire/catalogue-wire.ts';
import type { CountWire } from '../../src/wire/count-wire.ts';
import type { CatalogueRecord } from '../store/store.ts';
import { countAnswer, productAnswer } from './answers.ts';

/** A catalogue answer ready to send: its JSON bytes, their ETag and compressed copies. */
export interface CatalogueBody {
  etag: string;
  json: Buffer;
  /** The body in `encoding`, made once per ETag. */
  encoded(encoding: ContentEncoding): Promise<Buffer>;
}

/** The encodings the catalogue is sent in. */
export type ContentEncoding = 'br' | 'gzip' | 'identity';

/** The catalogue of `stockid` in its wire form. */
export function catalogueWire(record: CatalogueRecord, stockid: string): CatalogueWire {
  const products = record.products.map(({ product, barcodes }): CatalogueProductWire => {
    const answer = productAnswer(product, stockid);
    const first = answer.total[0];
    return [
      product.id,
      product.itemcode,
      product.name,
      product.unit,
      product.unitqty,
      barcodes,
      first === undefined ? null : [first.id, first.quan],
      answer.price,
    ];
  });
  const counts: CountWire[] = record.counts.map(countAnswer);
  return { stockid, products, counts };
}

/** A strong ETag of the bytes: the same catalogue always gets the same tag, on any instance. */
export function etagOf(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;
}

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli, else gzip, else none.
 * A coding with q=0 is refused; anything unknown is ignored.
 */
export function chooseEncoding(header: string | undefined): ContentEncoding {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name !== '') accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => accepted.get(name) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Quality 9 of brotli packs a large catalogue close to the best while staying well under a
// second for 20,000 products; each body is compressed once per ETag and kept.
const BROTLI_OPTIONS = {
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 9,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  },
};

/** The body of a catalogue, compressed lazily and at most once per encoding. */
export function catalogueBody(wire: CatalogueWire): CatalogueBody {
  const json = Buffer.from(JSON.stringify(wire), 'utf8');
  const made = new Map<ContentEncoding, Promise<Buffer>>();
  return {
    etag: etagOf(json),
    json,
    encoded(encoding) {
      if (encoding === 'identity') return Promise.resolve(json);
      let body = made.get(encoding);
      if (body === undefined) {
        body = encoding === 'br' ? brotli(json, BROTLI_OPTIONS) : gzipAsync(json, { level: 6 });
        made.set(encoding, body);
      }
      return body;
    },
  };
}

/** True when an If-None-Match header names `etag` (or is "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}
