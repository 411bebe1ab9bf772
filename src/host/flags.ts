// Flags the host sends as a callback argument. Hosts differ in how they
// write a boolean: true, 1 and "true" mean yes; anything else, the text
// "false" included, means no.

export function isHostTrueFlag(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}
