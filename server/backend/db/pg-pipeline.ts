/**
 * Several statements sent to PostgreSQL in one message through a node-postgres client: each
 * statement as Parse, Bind (its parameters) and Execute of the extended protocol, one Sync after
 * the last, so the whole series costs one round trip. The server answers in order, and after a
 * statement fails it skips every message up to the Sync: nothing written after a failed BEGIN,
 * setting or call ever runs, in particular never outside the transaction it was meant for.
 *
 * Resolves with each statement's command tag and, for those that ask, its rows (parsed with the
 * given type parsers). A failure is rejected with `failedAt`, the index of the statement that
 * failed (statements before it completed, none after it ran).
 */
import pg from 'pg';

export interface PipelineStep {
  sql: string;
  params?: unknown[];
  /** Describe the result and keep its rows (otherwise they are dropped). */
  rows?: boolean;
}

export interface StepResult {
  command: string;
  rowCount: number;
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
}

/** How each result column's text becomes a value (the pool's own parsers). */
export interface TypeParsers {
  getTypeParser(oid: number, format?: string): (value: string) => unknown;
}

/** node-postgres' result builder, as it builds a query's result from the server's replies. */
interface ResultBuilder {
  command: string | null;
  rowCount: number | null;
  rows: Record<string, unknown>[];
  fields: { name: string; dataTypeID: number }[];
  addFields(fields: unknown[]): void;
  parseRow(values: unknown[]): Record<string, unknown>;
  addRow(row: Record<string, unknown>): void;
  addCommandComplete(message: unknown): void;
}
const ResultBuilder = pg.Result as unknown as new (rowMode: undefined, types: TypeParsers) => ResultBuilder;

/** node-postgres' own mapping of a JavaScript value to a parameter's text (arrays, dates, JSON). */
const prepareValue = (pg as unknown as { utils: { prepareValue(value: unknown): string | Buffer | null } }).utils
  .prepareValue;

/** The parts of node-postgres' connection that the pipeline writes with. */
interface WireConnection {
  stream: { cork?(): void; uncork?(): void };
  parse(query: { text: string; types: number[] }): void;
  bind(config: { values: (string | Buffer | null)[] }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(config: { portal: string; rows: number }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

interface ServerMessage {
  fields: unknown[];
}

/** The pipeline as a node-postgres "submittable": the client hands it every reply until ReadyForQuery. */
class Pipeline {
  private readonly results: StepResult[] = [];
  private current: ResultBuilder | undefined;
  private settled = false;

  constructor(
    private readonly steps: readonly PipelineStep[],
    private readonly values: (string | Buffer | null)[][],
    private readonly types: TypeParsers,
    private readonly resolve: (results: StepResult[]) => void,
    private readonly reject: (error: Error) => void,
  ) {}

  submit(connection: WireConnection): void {
    connection.stream.cork?.();
    try {
      this.steps.forEach((step, i) => {
        connection.parse({ text: step.sql, types: [] });
        connection.bind({ values: this.values[i] });
        if (step.rows) connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '', rows: 0 });
      });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  }

  private get step(): PipelineStep | undefined {
    return this.steps[this.results.length];
  }

  private result(): ResultBuilder {
    this.current ??= new ResultBuilder(undefined, this.types);
    return this.current;
  }

  handleRowDescription(message: ServerMessage): void {
    this.result().addFields(message.fields);
  }

  handleDataRow(message: ServerMessage): void {
    if (!this.step?.rows) return;
    const result = this.result();
    result.addRow(result.parseRow(message.fields));
  }

  handleCommandComplete(message: unknown): void {
    const result = this.result();
    result.addCommandComplete(message);
    this.current = undefined;
    this.results.push({
      command: result.command ?? '',
      rowCount: result.rowCount ?? result.rows.length,
      rows: result.rows,
      fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    });
  }

  handleEmptyQuery(): void {
    this.current = undefined;
    this.results.push({ command: '', rowCount: 0, rows: [], fields: [] });
  }

  handleError(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.reject(Object.assign(error, { failedAt: this.results.length }));
  }

  handleReadyForQuery(): void {
    if (this.settled) return;
    this.settled = true;
    if (this.results.length === this.steps.length) return this.resolve(this.results);
    this.reject(
      Object.assign(new Error('The database ended the statements before all of them had run'), {
        failedAt: this.results.length,
      }),
    );
  }

  handlePortalSuspended(): void {
    // Every Execute asks for all rows, so a portal is never suspended.
  }

  handleCopyInResponse(connection: WireConnection): void {
    connection.sendCopyFail('COPY is not supported here');
  }

  handleCopyData(): void {}
}

export function runPipeline(
  client: pg.ClientBase,
  steps: readonly PipelineStep[],
  types: TypeParsers,
): Promise<StepResult[]> {
  // Every value is mapped before anything is written: a value that cannot be sent fails the
  // whole series with nothing run.
  let values: (string | Buffer | null)[][];
  try {
    values = steps.map((step) => (step.params ?? []).map((value) => prepareValue(value)));
  } catch (error) {
    return Promise.reject(Object.assign(error as Error, { failedAt: 0 }));
  }
  return new Promise((resolve, reject) => {
    client.query(new Pipeline(steps, values, types, resolve, reject) as unknown as pg.Submittable);
  });
}
