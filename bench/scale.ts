/**
 * The table of figures that must stay flat as the vault grows, each a ratio to an anchor measured in the same run.
 * Every bench file whose name contains "scale" belongs to it (`npm run bench -- scale` runs just those); each of
 * them reports its rows with `scaleRow`, and the runner prints all rows together once every file has run.
 */
import { report } from './harness.ts';

export interface ScaleRow {
  /** What is measured, as the table names it: "home complete with 500 contacts". */
  figure: string;
  /** Its median, in `unit`. */
  value: number;
  /** The anchor it is divided by, from the same run: "home complete with 10 contacts". */
  anchor: string;
  anchorValue: number;
  /** The ratio the figure should stay within. */
  goal: number;
  unit?: string;
}

const rows: ScaleRow[] = [];

/** Prints one row at once and keeps it for the table at the end. */
export function scaleRow(row: ScaleRow): void {
  rows.push(row);
  const unit = row.unit ?? 'ms';
  report(row.figure, row.value, unit);
  report(`  ÷ ${row.anchor} (${formatted(row.anchorValue)} ${unit}), goal ≤ ${row.goal}`, ratio(row), '×');
}

const ratio = (row: ScaleRow) => row.value / row.anchorValue;
const formatted = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toFixed(4));

/** Every row reported in this run, with whether its goal is met; nothing when no scale bench ran. */
export function printScaleTable(): void {
  if (rows.length === 0) return;
  console.log('\n# the scale table: figure ÷ anchor, same run');
  for (const row of rows) {
    const unit = row.unit ?? 'ms';
    const r = ratio(row);
    console.log(
      `${row.figure}: ${formatted(row.value)} ${unit} ÷ ${row.anchor}: ${formatted(row.anchorValue)} ${unit} = ` +
        `${r.toFixed(2)}× (goal ≤ ${row.goal}×, ${r <= row.goal ? 'met' : 'not met'})`,
    );
  }
}
