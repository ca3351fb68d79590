/*
 * Runs real import workers through `ImportJobs` and compares their JSON answers with what
 * `planProductImport` gives for the same text on this thread. The jobs carry their context instead
 * of a store to read, so no database is touched and rows to be written come back to the `write`
 * callback. The cases build on one small file and context, and also cover buffer transfer, refused
 * files and the order of imports within a store.
 */
import { describe, expect, it } from 'vitest';
import { type ProductImportJob, ImportJobs } from './import-jobs.ts';
import { planProductImport, type ProductImportContext } from './imports.ts';

const HEADER = 'store,id,itemcode,name,unit,unitqty,barcodes,stock,price';
/**
 * Against `CONTEXT`, P001 differs in its name and P900 is absent from the catalogue, so the plan
 * has both a changed and a new product to report.
 */
const FILE = [
  HEADER,
  'DEMO,P001,A100,ນ້ຳດື່ມ 1.5L,ແກັດ,12,8851234567898,1=48;2=10,3000',
  'DEMO,P900,Z900,ສະບູ,ກ້ອນ,1,,1=5,',
  '',
].join('\r\n');

const CONTEXT: ProductImportContext = {
  storeKey: 'DEMO',
  catalogue: new Map([
    [
      'P001',
      {
        itemcode: 'A100',
        name: 'ນ້ຳດື່ມ 600ml',
        unit: 'ແກັດ',
        unitqty: '12',
        price: '3000',
        barcodes: ['8851234567898'],
        stock: { '1': '48', '2': '10' },
      },
    ],
  ]),
  known: ['1', '2'],
};

/**
 * `against` has no `source`, so `writesItself` is false: a good file that is not a dry run reaches
 * the `write` callback.
 */
const job = (text: string, dryRun = true, storeKey = 'DEMO'): ProductImportJob => ({
  kind: 'products',
  bytes: new TextEncoder().encode(text),
  against: { ...CONTEXT, storeKey },
  dryRun,
  setStock: false,
});

describe('imports checked in a worker', () => {
  it('answer what the same check on this thread answers, and hand over the rows to write', async () => {
    const written: unknown[] = [];
    const jobs = new ImportJobs();
    const dry = await jobs.run('DEMO', job(FILE), async (rows) => void written.push(rows));
    expect(dry.ok).toBe(true);
    expect(JSON.parse(dry.json.toString('utf8'))).toEqual(
      planProductImport(FILE, CONTEXT, true).answer,
    );
    expect(written).toEqual([]);
    await jobs.run('DEMO', job(FILE, false), async (rows) => void written.push(rows));
    // One call holding all rows is expected, because slices from the worker are joined before
    // `write` runs.
    expect(written).toEqual([planProductImport(FILE, CONTEXT, false).rows]);
  });

  it("hand a large file's own buffer to the worker, and copy a small one that shares Node's pool", async () => {
    const many = [HEADER];
    // The 2000 lines come to about 115 KB, past the 64 KiB from which `ownBuffer` lets a buffer be
    // handed over.
    for (let i = 0; i < 2000; i++) many.push(`DEMO,Q${i},Y${i},ສະບູ ${i},ກ້ອນ,1,,1=${i},`);
    const large = `${many.join('\r\n')}\r\n`;
    const pooled = Buffer.from(FILE);
    const cases = [
      { text: large, bytes: Buffer.from(large), handedOver: true },
      { text: FILE, bytes: pooled, handedOver: false },
    ];
    for (const { text, bytes, handedOver } of cases) {
      const answer = await new ImportJobs().run('DEMO', { ...job(''), bytes }, async () => {});
      expect(JSON.parse(answer.json.toString('utf8'))).toEqual(
        planProductImport(text, CONTEXT, true).answer,
      );
      // Transferring a buffer detaches it, so the caller's view drops to length 0; a copied one
      // keeps its length.
      expect(bytes.byteLength === 0).toBe(handedOver);
    }
  });

  it('answer a file with bad lines as a refusal listing each', async () => {
    const bad = `${HEADER}\r\nDEMO,P002,A101,x,y,0,,1=1,\r\n`;
    // The job is no dry run, so only the refusal keeps this callback from running; if it ran, its
    // error would reject `run`.
    const answer = await new ImportJobs().run('DEMO', job(bad, false), async () => {
      throw new Error('nothing is written');
    });
    expect(answer.ok).toBe(false);
    expect(JSON.parse(answer.json.toString('utf8'))).toMatchObject({
      error: 'IMPORT_REFUSED',
      errors: ['line 2: "unitqty" must be more than 0'],
    });
  });

  it('refuse a file that is not UTF-8', async () => {
    const utf16 = { ...job(''), bytes: new Uint8Array([0xff, 0xfe, 0x73, 0x00]) };
    await expect(new ImportJobs().run('DEMO', utf16, async () => {})).rejects.toMatchObject({
      code: 'IMPORT_NOT_UTF8',
    });
  });

  it("check one import of a store at a time: a second waits, a third is refused, another store's goes on", async () => {
    const jobs = new ImportJobs();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const first = jobs.run('DEMO', job(FILE, false), async () => {
      order.push('first writes');
      await held;
    });
    // The first holds its store's turn until its write is done.
    while (!order.includes('first writes')) await new Promise((r) => setTimeout(r, 10));
    // A dry run never calls its callback, so 'second' must stay out of `order` even after this job
    // has had its turn.
    const second = jobs.run('DEMO', job(FILE), async () => void order.push('second'));
    await expect(jobs.run('DEMO', job(FILE), async () => {})).rejects.toMatchObject({
      code: 'IMPORT_BUSY',
      status: 429,
    });
    // Awaited while the first import still holds DEMO's turn: with one lane for all stores this
    // could not finish.
    await jobs.run('OTHER', job(FILE, true, 'OTHER'), async () => {});
    order.push('other store done');
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first writes', 'other store done']);
  });
});
