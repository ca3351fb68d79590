/** The CPU index bench: this machine's score and the slow-down that makes a page run like a phone. */
import type { Figures } from './figures.ts';
import { lowTierCalibration } from './low-tier.ts';

/** This machine's index, unthrottled in a page, and the CPU slow-down the other figures use. */
export async function runCpuIndexBench(): Promise<Figures> {
  const { index, rate } = await lowTierCalibration();
  return {
    cpu_index: { value: index, unit: 'index' },
    cpu_throttle_rate: { value: rate, unit: 'x' },
  };
}
