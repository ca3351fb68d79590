import { encodeQuery } from '../src/wire/wire-form.ts';

/**
 * The forms a secret can leak in: as written, URL-encoded (component and form style, as the
 * app writes queries), JSON-escaped, and base64 (standard and URL-safe) at each of the three
 * alignments a longer base64 text can put it in.
 */
export function markerForms(marker: string): Record<string, string> {
  const forms: Record<string, string> = {
    raw: marker,
    uriComponent: encodeURIComponent(marker),
    query: encodeQuery([['k', marker]]).slice(2),
    json: JSON.stringify(marker).slice(1, -1),
  };
  const bytes = Buffer.from(marker, 'utf8');
  for (let shift = 0; shift < 3; shift++) {
    const text = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    // Drop the characters the leading filler and the padding reach into.
    const middle = text.slice(shift === 0 ? 0 : 4, -4);
    forms[`base64@${shift}`] = middle;
    forms[`base64url@${shift}`] = middle.replaceAll('+', '-').replaceAll('/', '_');
  }
  return forms;
}

/** Where each form of `marker` occurs in the named texts and byte blobs. */
export function findMarker(marker: string, places: Record<string, string | Uint8Array>): string[] {
  const hits: string[] = [];
  const forms = markerForms(marker);
  for (const [place, content] of Object.entries(places)) {
    const texts =
      typeof content === 'string'
        ? [content]
        : [Buffer.from(content).toString('utf8'), Buffer.from(content).toString('latin1')];
    for (const [form, needle] of Object.entries(forms)) {
      if (needle.length >= 6 && texts.some((t) => t.includes(needle)))
        hits.push(`${place}: ${form}`);
    }
  }
  return [...new Set(hits)];
}
