/**
 * The temporary directory of recordings, kept in memory: a browser page has
 * no file system of its own, and a recording only lives until it is sent or
 * discarded (at the latest, until the page is closed).
 */
import type { TemporaryFiles } from "./types";

export class MemoryTemporaryFiles implements TemporaryFiles {
  private readonly files = new Map<string, Blob>();

  constructor(readonly directory = "/tmp") {
    if (directory.endsWith("/")) throw new TypeError(`the directory "${directory}" must not end with "/"`);
  }

  /** The path, checked to name a file directly inside this directory. */
  private checked(path: string): string {
    const name =
      typeof path === "string" && path.startsWith(`${this.directory}/`) ? path.slice(this.directory.length + 1) : "";
    if (name === "" || name.includes("/") || name === "." || name === "..") {
      throw new TypeError(`${JSON.stringify(path)} is not a file of the temporary directory ${this.directory}`);
    }
    return path;
  }

  read(path: string): Blob | null {
    return this.files.get(this.checked(path)) ?? null;
  }

  exists(path: string): boolean {
    return this.files.has(this.checked(path));
  }

  write(path: string, file: Blob): void {
    this.files.set(this.checked(path), file);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(this.checked(path));
  }

  /** The paths of every file held (tests). */
  paths(): string[] {
    return [...this.files.keys()];
  }
}
