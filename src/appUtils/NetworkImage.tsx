/**
 * An image loaded from a network address that shows the configured
 * placeholder picture instead when the load fails (or there is no address).
 * The placeholder is tried once; if it fails too, the broken image stays.
 */
import { type ImgHTMLAttributes, useState } from "react";
import { appSettings } from "../app_constants/settings";

export interface NetworkImageProps extends Omit<ImgHTMLAttributes<HTMLImageElement>, "src"> {
  src: string | null | undefined;
}

export function NetworkImage({ src, onError, alt = "", ...rest }: NetworkImageProps) {
  // The address that failed; a new `src` starts over without an effect.
  const [failed, setFailed] = useState<string | null>(null);
  const wanted = src ?? "";
  const placeholder = appSettings.placeholderImageUrl;
  const showPlaceholder = wanted === "" || failed === wanted;
  return (
    <img
      {...rest}
      alt={alt}
      src={showPlaceholder ? placeholder : wanted}
      data-placeholder={showPlaceholder ? "" : undefined}
      onError={(event) => {
        if (!showPlaceholder) setFailed(wanted);
        onError?.(event);
      }}
    />
  );
}
