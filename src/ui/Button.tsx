import type { ButtonHTMLAttributes, MouseEvent, Ref } from "react";
import { LoaderCircle } from "lucide-react";
import { buttonClasses, type ButtonSize, type ButtonVariant } from "./button-styles.ts";
import { useSingleFlight } from "./use-single-flight.ts";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows a turning icon and blocks presses while an action runs. */
  loading?: boolean;
  /**
   * A handler that returns a promise makes the button busy until it settles; presses in the
   * meantime are ignored, so a double tap runs the action once.
   */
  onClick?: (event: MouseEvent<HTMLButtonElement>) => unknown;
  ref?: Ref<HTMLButtonElement>;
}

export function Button({
  variant,
  size,
  loading = false,
  disabled,
  className,
  type = "button",
  onClick,
  children,
  ...rest
}: ButtonProps) {
  const press = useSingleFlight((event: MouseEvent<HTMLButtonElement>) => onClick?.(event));
  const busy = loading || press.pending;
  return (
    <button
      type={type}
      className={buttonClasses({ variant, size, className })}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      onClick={(event) => void press.run(event)}
      {...rest}
    >
      {busy && <LoaderCircle aria-hidden="true" className="animate-spin" />}
      {children}
    </button>
  );
}
