// Kinds of result shown by the status screen; the route carries the position. In a module of its own,
// so that screens can import it without importing the route table (which imports the screens).
export enum Status {
  sync = 0,
  save = 1,
  error = 2,
  delete = 3,
}
