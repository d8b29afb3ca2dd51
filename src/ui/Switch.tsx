import * as RadixSwitch from "@radix-ui/react-switch";
import { cx } from "./cx.ts";

export interface SwitchProps {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  /** Names the switch for assistive technology. */
  label: string;
  /** The id of a text that says more about the switch's state. */
  describedBy?: string;
  disabled?: boolean;
  className?: string;
}

/** An on/off switch with a 44 px tap target around its track. */
export function Switch({
  checked,
  onCheckedChange,
  label,
  describedBy,
  disabled,
  className,
}: SwitchProps) {
  return (
    <RadixSwitch.Root
      checked={checked}
      onCheckedChange={onCheckedChange}
      aria-label={label}
      aria-describedby={describedBy}
      disabled={disabled}
      className={cx(
        "group inline-flex h-11 w-14 shrink-0 items-center justify-center rounded-full disabled:opacity-50",
        className,
      )}
    >
      <span
        className={cx(
          "flex h-7 w-12 items-center rounded-full p-0.5 transition-colors duration-150",
          "bg-slate-300 group-data-[state=checked]:bg-brand-ink dark:bg-slate-600 dark:group-data-[state=checked]:bg-brand",
        )}
      >
        <RadixSwitch.Thumb className="block size-6 rounded-full bg-white shadow transition-transform duration-150 data-[state=checked]:translate-x-5 motion-reduce:transition-none" />
      </span>
    </RadixSwitch.Root>
  );
}
