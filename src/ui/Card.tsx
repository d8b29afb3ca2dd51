import type { HTMLAttributes, ReactNode, Ref } from "react";
import { cx } from "./cx.ts";

export interface CardProps extends HTMLAttributes<HTMLDivElement> {
  ref?: Ref<HTMLDivElement>;
}

/** A raised surface for one piece of content; pass padding or layout in `className`. */
export function Card({ className, ...rest }: CardProps) {
  return (
    <div
      className={cx(
        "rounded-2xl border border-slate-200/80 bg-white p-4 text-slate-900 shadow-sm shadow-slate-900/5",
        "dark:border-slate-800 dark:bg-slate-900 dark:text-slate-100 dark:shadow-black/20",
        className,
      )}
      {...rest}
    />
  );
}

export interface CardHeaderProps {
  title: ReactNode;
  description?: ReactNode;
  /** Level of the title heading; 2 unless the card sits under another heading. */
  level?: 2 | 3;
  className?: string;
  titleClassName?: string;
}

/** The title and description line at the top of a card. */
export function CardHeader({
  title,
  description,
  level = 2,
  className,
  titleClassName,
}: CardHeaderProps) {
  const Heading = level === 2 ? "h2" : "h3";
  return (
    <div className={cx("mb-4", className)}>
      <Heading className={cx("text-lg font-bold leading-tight", titleClassName)}>{title}</Heading>
      {description && (
        <p className="mt-1 text-sm text-slate-600 dark:text-slate-300">{description}</p>
      )}
    </div>
  );
}
