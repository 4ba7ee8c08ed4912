/**
 * Document ids that go into a database path. An id is one path segment: an
 * empty id or one holding "/" would address some other document, so it is
 * refused before anything is read or written.
 */
export function docId(id: string | null | undefined): string {
  if (typeof id !== "string" || id === "" || id.includes("/")) {
    throw new TypeError(`not a valid document id: ${JSON.stringify(id ?? null)}`);
  }
  return id;
}

export function userPath(userId: string | null | undefined): string {
  return `users/${docId(userId)}`;
}
