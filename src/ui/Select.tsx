import { useEffect, useId, useRef, type ReactNode } from "react";
import * as RadixSelect from "@radix-ui/react-select";
import { Check, ChevronDown } from "lucide-react";
import { cx } from "./cx.ts";
import { LABEL_CLASSES } from "./field-styles.ts";

export interface SelectOption {
  value: string;
  label: string;
}

export interface SelectProps {
  /** The visible label, which also names the list. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  options: readonly SelectOption[];
  /** Shown while the value is empty. */
  placeholder?: string;
  /** Shown at the start of the closed list, e.g. an icon. */
  icon?: ReactNode;
  className?: string;
}

/**
 * While the open list is shown, the rest of the page is inert as well as hidden from assistive
 * technology (the library only hides it), so nothing hidden can take focus.
 */
function InertOutside() {
  const marker = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    // The closed list is drawn off the document, to collect its items; only the open one counts.
    const portal = marker.current?.isConnected ? marker.current.closest("body > *") : null;
    if (!portal) return;
    const made = [...document.body.children].filter(
      (element) => element !== portal && !element.hasAttribute("inert"),
    );
    made.forEach((element) => element.setAttribute("inert", ""));
    return () => made.forEach((element) => element.removeAttribute("inert"));
  }, []);
  return <span ref={marker} hidden />;
}

/**
 * A labelled selection list. A value that is none of the options still shows as itself, so a
 * stored value outside the list is never hidden behind the placeholder.
 */
export function Select({
  label,
  value,
  onChange,
  options,
  placeholder,
  icon,
  className,
}: SelectProps) {
  const labelId = useId();
  const shown = options.find((option) => option.value === value)?.label ?? value;
  return (
    <div className={className}>
      <span id={labelId} className={LABEL_CLASSES}>
        {label}
      </span>
      <RadixSelect.Root value={value} onValueChange={onChange}>
        <RadixSelect.Trigger
          aria-labelledby={labelId}
          className={cx(
            "flex min-h-12 w-full items-center gap-2 rounded-xl border border-slate-300 bg-white px-3.5 text-left text-base",
            "shadow-sm shadow-slate-900/5 transition-[border-color,box-shadow] duration-150",
            "focus:border-brand focus:outline-none focus:ring-4 focus:ring-brand/25 data-[placeholder]:text-slate-500 dark:data-[placeholder]:text-slate-400",
            "dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100 dark:shadow-none",
          )}
        >
          {icon}
          <span className="min-w-0 flex-1 truncate">
            <RadixSelect.Value placeholder={placeholder}>
              {value ? shown : undefined}
            </RadixSelect.Value>
          </span>
          <RadixSelect.Icon>
            <ChevronDown aria-hidden="true" className="size-5 text-slate-500" />
          </RadixSelect.Icon>
        </RadixSelect.Trigger>
        <RadixSelect.Portal>
          <RadixSelect.Content
            position="popper"
            sideOffset={6}
            className={cx(
              "z-50 max-h-[min(24rem,var(--radix-select-content-available-height))] w-[var(--radix-select-trigger-width)]",
              "overflow-y-auto overscroll-contain rounded-xl border border-slate-200 bg-white shadow-xl shadow-slate-900/15",
              "dark:border-slate-700 dark:bg-slate-900 dark:shadow-black/40",
            )}
          >
            <InertOutside />
            {/* The list itself scrolls, not the library's viewport: a combobox's own list is
                reached by the arrow keys, which assistive technology knows about. */}
            <RadixSelect.Viewport
              className="p-1.5"
              style={{ overflowX: "visible", overflowY: "visible" }}
            >
              {options.map((option) => (
                <RadixSelect.Item
                  key={option.value}
                  value={option.value}
                  className={cx(
                    "relative flex min-h-11 cursor-default select-none items-center rounded-lg py-2 pl-9 pr-3 text-sm outline-none",
                    "text-slate-800 data-[highlighted]:bg-brand-soft data-[highlighted]:text-brand-deep data-[state=checked]:font-semibold",
                    "dark:text-slate-100 dark:data-[highlighted]:bg-brand/20 dark:data-[highlighted]:text-white",
                  )}
                >
                  <RadixSelect.ItemIndicator className="absolute left-2.5 inline-flex">
                    <Check aria-hidden="true" className="size-4" />
                  </RadixSelect.ItemIndicator>
                  <RadixSelect.ItemText>{option.label}</RadixSelect.ItemText>
                </RadixSelect.Item>
              ))}
            </RadixSelect.Viewport>
          </RadixSelect.Content>
        </RadixSelect.Portal>
      </RadixSelect.Root>
    </div>
  );
}
