// Placeholder until the typed rows of the backend are written.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Database = any;
