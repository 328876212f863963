// For the default of a switch that covers every case: `new UnreachableError(value)` only compiles while
// `value` is `never`, so adding a member to an enumeration (a question type) without its case fails
// to compile at every switch over it.
export class UnreachableError extends Error {
  constructor(value: never, what = 'value') {
    super(`unexpected ${what}: ${String(value)}`);
    this.name = 'UnreachableError';
  }
}
