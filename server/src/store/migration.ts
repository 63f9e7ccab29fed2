/** One step of a backend's schema; versions count up from 1 and a step is never edited once released. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/** Checks that the steps are numbered 1, 2, 3, ... and returns the newest version. */
export function latestVersion(migrations: readonly Migration[]): number {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`migration "${m.name}" is numbered ${m.version}, expected ${i + 1}`);
  });
  return migrations.length;
}

export function tooNewError(found: number, known: number): Error {
  return new Error(`The database's schema is at version ${found}, newer than this server knows (${known}); run a newer server or another database.`);
}
