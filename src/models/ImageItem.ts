/**
 * One photo slot of the profile editors: empty (no path), a local file not
 * yet uploaded, or a stored photo's download address.
 */
export class ImageItem {
  constructor(
    /** The stored address, the local file's path, or null for an empty slot. */
    public path: string | null = null,
    /** True when `path` is a stored address; false for a local file or an empty slot. */
    public isNetwork = false,
  ) {}

  get isEmpty(): boolean {
    return this.path === null || this.path === "";
  }
}
