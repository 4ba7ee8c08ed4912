/**
 * The photos picked on the device and not yet uploaded. A photo slot holds
 * such a photo by its path, an object address that pictures can show; the
 * file itself stays here until the form's save uploads it.
 */

interface LocalPhoto {
  file: Blob;
  /** With its dot, e.g. ".jpg". */
  extension: string;
}

const photos = new Map<string, LocalPhoto>();

const EXTENSIONS: Record<string, string> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/gif": ".gif",
  "image/heic": ".heic",
};

/** Keeps the file and answers its path. */
export function addLocalPhoto(file: Blob): string {
  const path = URL.createObjectURL(file);
  photos.set(path, { file, extension: EXTENSIONS[file.type] ?? ".jpg" });
  return path;
}

/** The file behind a local path, or undefined when the path is not one of the photos picked here. */
export function localPhoto(path: string): LocalPhoto | undefined {
  return photos.get(path);
}

/** Lets go of a photo that no slot holds any more (its picture address stops working). */
export function releaseLocalPhoto(path: string): void {
  if (!photos.delete(path)) return;
  URL.revokeObjectURL(path);
}
