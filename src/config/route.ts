// Kinds of result shown by the status screen; the route carries the position.
export enum Status {
  sync = 0,
  save = 1,
  error = 2,
  delete = 3,
}
