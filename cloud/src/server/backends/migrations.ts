// Migration steps: each backend lists its tables as an ordered list of steps (in its own
// `schema.ts`), and records in its `schema_version` table the steps a database has had applied.
// At open, the steps missing from that table are applied in one transaction, in order.
//
// Step 1 creates the tables of the first release with IF NOT EXISTS, so a database that release
// made (its tables, no `schema_version`) is brought in without a change. A step, once released,
// is never edited: a change to the tables is a new step at the end.

export interface MigrationStep {
  /** 1, 2, 3, …: the position in the list */
  version: number;
  /** what the step does, for the log and the `schema_version` table */
  name: string;
  /** the statements, in the backend's own SQL */
  sql: string;
}

/** A step as recorded in `schema_version`. */
export interface AppliedStep {
  version: number;
  name: string;
  /** when it was applied (ms since epoch) */
  appliedAt: number;
}

/** The steps of `steps` that are not among `applied` (the versions recorded), in order. */
export function missingSteps(steps: readonly MigrationStep[], applied: Iterable<number>): MigrationStep[] {
  steps.forEach((s, i) => {
    if (s.version !== i + 1)
      throw new Error(`migration step "${s.name}" is number ${s.version}, not ${i + 1}`);
  });
  const done = new Set(applied);
  return steps.filter((s) => !done.has(s.version));
}
