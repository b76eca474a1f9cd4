/** A call that an in-memory service received. */
export interface Call {
  service: string;
  op: string;
  args: unknown[];
}

/** Shared journal of the calls that in-memory services received, in order. */
export class CallLog {
  readonly calls: Call[] = [];

  record(service: string, op: string, ...args: unknown[]): void {
    this.calls.push({ service, op, args });
  }

  of(service: string, op?: string): Call[] {
    return this.calls.filter((c) => c.service === service && (op === undefined || c.op === op));
  }
}
