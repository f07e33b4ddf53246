/** The end of a switch that has a case for every member of a union: a new member fails to compile. */
export function unreachable(value: never, what: string): never {
  throw new Error(`Unexpected ${what}: ${JSON.stringify(value)}`);
}
