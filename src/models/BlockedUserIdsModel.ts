/** One block entry of the current user, in either direction. */
export class BlockedUserIdsModel {
  constructor(
    /** The other person's user id (the entry's key in the block document). */
    public id: string | null = null,
    /** True when the current user blocked the other person; false when the other person blocked the current user. */
    public blockedByMe: boolean | null = null,
  ) {}
}
