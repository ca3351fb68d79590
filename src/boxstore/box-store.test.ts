import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { boxCases, type CaseContext } from '../../test-support/box-harness-cases.ts';
import { nodeBoxFiles } from '../platform/node-files.ts';

function nodeContext(): CaseContext {
  return {
    files: nodeBoxFiles,
    dir: mkdtempSync(join(tmpdir(), 'rova-box-')),
    subtle: globalThis.crypto.subtle,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  };
}

describe('box store on node:fs', () => {
  it.each(Object.keys(boxCases))('%s', async (name) => {
    await boxCases[name]!(nodeContext());
  });
});
