import { useState } from "react";
import { cx } from "../ui/index.ts";
import { avatarInitials } from "./initials.ts";

export type AvatarSize = "sm" | "md" | "lg" | "xl";

// Diameter and initials size: 32/12, 40/14, 64/24 and 80/30 px.
const SIZES: Record<AvatarSize, string> = {
  sm: "size-8 text-xs",
  md: "size-10 text-sm",
  lg: "size-16 text-2xl",
  xl: "size-20 text-[30px]",
};

export interface UserAvatarProps {
  name?: string | null;
  /** Public address of the photo; initials show without one. */
  photoUrl?: string | null;
  size?: AvatarSize;
  className?: string;
}

type PhotoState = "loading" | "loaded" | "failed";

/** A person's round picture: the photo clipped to the circle, the initials until it shows. */
export function UserAvatar({ name, photoUrl, size = "md", className }: UserAvatarProps) {
  const photo = photoUrl?.trim() ? photoUrl : undefined;
  return (
    <span
      className={cx(
        "relative inline-flex shrink-0 select-none items-center justify-center overflow-hidden rounded-full",
        "bg-brand-soft font-bold text-brand-ink ring-1 ring-brand/20 dark:bg-brand/20 dark:text-sky-100",
        SIZES[size],
        className,
      )}
    >
      <span aria-hidden={photo ? true : undefined}>{avatarInitials(name)}</span>
      {/* Keyed by address: a new photo starts loading afresh, with the initials showing. */}
      {photo && <AvatarPhoto key={photo} src={photo} alt={name || "User"} />}
    </span>
  );
}

function AvatarPhoto({ src, alt }: { src: string; alt: string }) {
  const [state, setState] = useState<PhotoState>("loading");
  if (state === "failed") return null;
  return (
    <img
      src={src}
      alt={alt}
      decoding="async"
      loading="lazy"
      onLoad={() => setState("loaded")}
      onError={() => setState("failed")}
      className={cx(
        "absolute inset-0 size-full object-cover transition-opacity duration-200",
        state === "loaded" ? "opacity-100" : "opacity-0",
      )}
    />
  );
}
