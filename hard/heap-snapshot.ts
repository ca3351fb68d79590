import type { CDPSession } from 'playwright-core';

/** Sizes in bytes from one heap snapshot, by what holds them. */
export interface HeapSummary {
  /** Everything in the snapshot. */
  total: number;
  /** Compiled code and bytecode: grows while the engine optimises hot functions. */
  code: number;
  /** The browser's own objects (network records kept for the inspector, timing entries). */
  native: number;
  /** The page's JavaScript objects, arrays, strings and closures: what a leak would grow. */
  objects: number;
}

/**
 * Collects garbage, then takes a heap snapshot of the page and sums its nodes' own sizes. The
 * inspector's console buffer is emptied first: it keeps every logged argument alive.
 */
export async function heapSummary(cdp: CDPSession): Promise<HeapSummary> {
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const typeNames = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const summary: HeapSummary = { total: 0, code: 0, native: 0, objects: 0 };
  const { nodes } = snapshot;
  for (let i = 0; i < nodes.length; i += width) {
    const type = typeNames[nodes[i + typeAt] ?? 0];
    const size = nodes[i + sizeAt] ?? 0;
    summary.total += size;
    if (type === 'code') summary.code += size;
    else if (type === 'native') summary.native += size;
    else summary.objects += size;
  }
  return summary;
}
