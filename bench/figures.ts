/** One measured figure. */
export interface Figure {
  value: number;
  unit: string;
}

/** Figures by name, as bench/results.json holds them. */
export type Figures = Record<string, Figure>;
