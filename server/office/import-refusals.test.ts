/*
 * Sends unacceptable bodies over HTTP to a running service and checks the status and error code
 * that come back. Two go to the products import as raw CSV bytes, and one goes to a JSON route to
 * show that its smaller limit keeps its own error. The cases share one service and one signed-in
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { office, officeSignIn } from '../../test-support/office-requests.ts';
import { type RunningService, startService } from '../../test-support/running-service.ts';

let service: RunningService;
let cookie: string;
beforeAll(async () => {
  service = await startService();
  cookie = await officeSignIn(service);
});
afterAll(async () => {
  await service.close();
});

/** Posts raw bytes as a CSV import. */
async function importBytes(bytes: Uint8Array<ArrayBuffer>) {
  const response = await fetch(`${service.url}/office/api/imports/products?dryRun=1`, {
    method: 'POST',
    headers: { cookie, origin: service.url, 'content-type': 'text/csv' },
    body: bytes,
  });
  return { status: response.status, json: (await response.json()) as unknown };
}

describe('an import refused before it is read', () => {
  it('names the 32 MiB limit when the file is larger', async () => {
    // One byte over the limit of 33,554,432. The filler is plain ASCII, so the encoding cannot be
    // the cause of the refusal.
    const answer = await importBytes(new Uint8Array(32 * 1024 * 1024 + 1).fill(0x41));
    expect(answer).toMatchObject({
      status: 400,
      json: { error: 'IMPORT_TOO_LARGE', message: 'The file is larger than 32 MiB.' },
    });
  });

  it('says a UTF-16 file is not UTF-8 text', async () => {
    const text = 'store,id\r\nDEMO,P001\r\n';
    // FF FE is the byte order mark of little-endian UTF-16, and neither byte can occur in UTF-8,
    // so the strict decoder fails at once.
    const utf16 = new Uint8Array([0xff, 0xfe, ...Buffer.from(text, 'utf16le')]);
    const answer = await importBytes(utf16);
    expect(answer).toMatchObject({ status: 400, json: { error: 'IMPORT_NOT_UTF8' } });
  });

  it('keeps the 1 MiB limit of the office JSON bodies in its own message', async () => {
    // The id alone is 1,048,576 characters, so the JSON around it takes the body past 1 MiB.
    const answer = await office(service, 'postings', {
      method: 'POST',
      cookie,
      body: { warehouse: '1', productIds: ['x'.repeat(1024 * 1024)] },
    });
    expect(answer).toMatchObject({ status: 400, json: { error: 'OFFICE_BODY_TOO_LARGE' } });
  });
});
