/**
 * One pairing entry, "paired_users"/<owner id>/"pairing"/<other id>. The
 * empty record (all fields absent) means there is no pair.
 */
export class PairUsersModel {
  /** User id of the person who asked for the pairing. */
  pairById: string | null = null;
  /** The asker is the current user; computed when the entry is read. */
  requestedByMe: boolean | null = null;
  /** User id of the person asked. */
  pairId: string | null = null;
  /** "0" asked, "1" paired, "2" ended. */
  pairStatus: string | null = null;

  constructor(fields: Partial<Pick<PairUsersModel, "pairById" | "requestedByMe" | "pairId" | "pairStatus">> = {}) {
    Object.assign(this, fields);
  }

  /** The other person of the entry: the one asked when the current user asked, else the asker. */
  get partnerId(): string | null {
    return this.requestedByMe ? this.pairId : this.pairById;
  }
}
