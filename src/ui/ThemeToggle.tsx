import { Moon, Sun } from "lucide-react";
import { Button } from "./Button.tsx";
import { useTheme } from "./theme.ts";

export interface ThemeToggleProps {
  label?: string;
  className?: string;
}

/** An icon button showing the current theme and switching to the other one. */
export function ThemeToggle({ label = "Toggle dark mode", className }: ThemeToggleProps) {
  const { theme, toggleTheme } = useTheme();
  const Icon = theme === "dark" ? Moon : Sun;
  return (
    <Button
      variant="ghost"
      size="icon"
      aria-label={label}
      aria-pressed={theme === "dark"}
      onClick={toggleTheme}
      className={className}
    >
      <Icon aria-hidden="true" />
    </Button>
  );
}
