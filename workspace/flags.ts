// Server flags arrive as booleans or as the integers 1/0, depending on the column they come from.

export function isFlag(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}
