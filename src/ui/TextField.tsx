import { useId, useState, type InputHTMLAttributes, type Ref } from "react";
import { Eye, EyeOff } from "lucide-react";
import { cx } from "./cx.ts";
import { INPUT_CLASSES, LABEL_CLASSES } from "./field-styles.ts";

export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  /** The visible label, which also names the input. */
  label: string;
  /**
   * What is wrong with the value, or null when nothing is. It shows under the input once the
   * field has been left, not while the first characters are still being typed.
   */
  problem?: string | null;
  ref?: Ref<HTMLInputElement>;
}

/** A labelled text input; `className` goes to the wrapper. */
export function TextField({ label, id, className, problem, onBlur, ...rest }: TextFieldProps) {
  const fallbackId = useId();
  const inputId = id ?? fallbackId;
  const [left, setLeft] = useState(false);
  const shownProblem = left && problem ? problem : null;
  return (
    <div className={className}>
      <label htmlFor={inputId} className={LABEL_CLASSES}>
        {label}
      </label>
      <input
        id={inputId}
        className={cx(INPUT_CLASSES, shownProblem && "border-red-600 dark:border-red-400")}
        aria-invalid={shownProblem ? true : undefined}
        aria-describedby={shownProblem ? `${inputId}-problem` : undefined}
        onBlur={(event) => {
          setLeft(true);
          onBlur?.(event);
        }}
        {...rest}
      />
      {shownProblem && (
        <p id={`${inputId}-problem`} className="mt-1.5 text-sm text-red-700 dark:text-red-300">
          {shownProblem}
        </p>
      )}
    </div>
  );
}

export interface PasswordFieldProps extends Omit<TextFieldProps, "type"> {
  /** Name of the reveal button; it is pressed while the text shows. */
  revealLabel?: string;
}

/** A labelled masked input with a button that reveals what was typed. */
export function PasswordField({
  label,
  id,
  className,
  revealLabel = "Show password",
  ...rest
}: PasswordFieldProps) {
  const fallbackId = useId();
  const inputId = id ?? fallbackId;
  const [revealed, setRevealed] = useState(false);
  const Icon = revealed ? EyeOff : Eye;
  return (
    <div className={className}>
      <label htmlFor={inputId} className={LABEL_CLASSES}>
        {label}
      </label>
      <div className="relative">
        <input
          id={inputId}
          type={revealed ? "text" : "password"}
          className={cx(INPUT_CLASSES, "pr-12")}
          {...rest}
        />
        <button
          type="button"
          aria-label={revealLabel}
          aria-controls={inputId}
          aria-pressed={revealed}
          onClick={() => setRevealed((shown) => !shown)}
          className="absolute inset-y-0 right-0 inline-flex w-12 items-center justify-center rounded-r-xl text-slate-500 hover:text-slate-800 dark:text-slate-400 dark:hover:text-slate-100"
        >
          <Icon aria-hidden="true" className="size-5" />
        </button>
      </div>
    </div>
  );
}
