/** Keys of a user document that are never written to the log: the push token and the password. */
const UNLOGGED_KEYS = ["token", "password"];

/** A copy of a user document fit for the log, its secrets replaced by "<hidden>". */
export function loggableUser(map: Record<string, unknown> | null | undefined): Record<string, unknown> | null {
  if (!map) return null;
  const copy = { ...map };
  for (const key of UNLOGGED_KEYS) if (key in copy && copy[key] !== null) copy[key] = "<hidden>";
  return copy;
}
