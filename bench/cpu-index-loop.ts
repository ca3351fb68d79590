/**
 * A small CPU index of a page's main thread: a fixed mix of arithmetic, array sorting, string
 * building and object allocation, scored as work done per millisecond. The scale puts this
 * machine's class of desktop core near 1400 and a low-tier Android phone near 260; a measured
 * score divided by 260 is the CPU slow-down that makes a page run like that phone.
 */

/** The score of a low-tier phone on this index. */
export const LOW_TIER_INDEX = 260;

/** Rounds per millisecond times this is the index. */
const SCALE = 112;

/**
 * The index loop as page source: an expression that runs for about `budgetMs` and evaluates to
 * the score. Kept as text, so that the page runs exactly this code whatever the Node-side
 * transpiler does to functions.
 */
export function cpuIndexSource(budgetMs: number): string {
  return `(() => {
    const round = (seed) => {
      let acc = seed;
      for (let i = 0; i < 2000; i += 1) acc = (acc * 1103515245 + 12345) % 2147483648;
      const values = [];
      for (let i = 0; i < 200; i += 1) values.push((acc * (i + 1)) % 9973);
      values.sort((a, b) => a - b);
      let text = '';
      for (let i = 0; i < 50; i += 1) text += String.fromCharCode(65 + (values[i] % 26));
      const records = [];
      for (let i = 0; i < 50; i += 1) records.push({ id: i, name: text.slice(i % 10) });
      return acc + values[100] + text.length + records.length;
    };
    // Warm-up first: the score is of optimised code, as a phone's repeated work would be.
    let sink = 0;
    for (let i = 0; i < 50; i += 1) sink += round(i);
    let rounds = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < ${budgetMs}) {
      for (let i = 0; i < 10; i += 1) sink += round(rounds + i);
      rounds += 10;
      elapsed = performance.now() - start;
    }
    if (sink === -1) throw new Error('unreachable');
    return (rounds / elapsed) * ${SCALE};
  })()`;
}
