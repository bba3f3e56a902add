/**
 * How every benchmark prints a figure: the rounds, their median, the bar and whether the median
 * meets it. Machines are shared and noisy, so a figure is a ratio to something measured in the
 * same run wherever one exists.
 */

export type Bar = { atMost: number } | { atLeast: number } | { below: number };

export const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const meets = (value: number, bar: Bar) =>
  'atMost' in bar
    ? value <= bar.atMost
    : 'atLeast' in bar
      ? value >= bar.atLeast
      : value < bar.below;

const barText = (bar: Bar, unit: string) =>
  'atMost' in bar
    ? `<= ${bar.atMost}${unit}`
    : 'atLeast' in bar
      ? `>= ${bar.atLeast}${unit}`
      : `< ${bar.below}${unit}`;

const fmt = (value: number, digits: number) =>
  Number.isFinite(value) ? value.toFixed(digits) : String(value);

export class Figures {
  private readonly missed: string[] = [];
  private checked = 0;

  heading(text: string) {
    console.log(`\n${text}`);
  }

  /** A figure without a bar of its own: what a ratio is made of, or context. */
  info(label: string, rounds: number[], unit = '', digits = 1) {
    console.log(
      `  ${label}: median ${fmt(median(rounds), digits)}${unit}  (rounds: ${rounds.map((r) => fmt(r, digits)).join(', ')})`,
    );
  }

  /** A figure with its bar, judged on the median of the rounds. */
  bar(label: string, rounds: number[], bar: Bar, unit = '', digits = 2) {
    const value = median(rounds);
    const met = meets(value, bar);
    this.checked += 1;
    if (!met) this.missed.push(label);
    console.log(
      `  ${label}: median ${fmt(value, digits)}${unit}  bar ${barText(bar, unit)}: ${met ? 'met' : 'NOT MET'}  (rounds: ${rounds.map((r) => fmt(r, digits)).join(', ')})`,
    );
    return met;
  }

  /** A yes/no figure (served compressed...). */
  check(label: string, ok: boolean, detail = '') {
    this.checked += 1;
    if (!ok) this.missed.push(label);
    console.log(
      `  ${label}: ${ok ? 'yes' : 'no'}${detail ? ` (${detail})` : ''}  bar: yes: ${ok ? 'met' : 'NOT MET'}`,
    );
  }

  /** Prints the tally and sets the exit code: a benchmark whose bar is missed fails. */
  finish() {
    console.log(`\n${this.checked - this.missed.length} of ${this.checked} bars met`);
    for (const label of this.missed) console.log(`  not met: ${label}`);
    if (this.missed.length > 0) process.exitCode = 1;
  }
}
