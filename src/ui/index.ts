export { Button } from "./Button.tsx";
export type { ButtonProps } from "./Button.tsx";
export { buttonClasses } from "./button-styles.ts";
export type { ButtonVariant, ButtonSize } from "./button-styles.ts";
export { Card, CardHeader } from "./Card.tsx";
export type { CardProps, CardHeaderProps } from "./Card.tsx";
export { DismissButton } from "./DismissButton.tsx";
export type { DismissButtonProps } from "./DismissButton.tsx";
export { Badge } from "./Badge.tsx";
export type { BadgeProps, BadgeTone } from "./Badge.tsx";
export { Chip } from "./Chip.tsx";
export type { ChipProps } from "./Chip.tsx";
export { Spinner } from "./Spinner.tsx";
export type { SpinnerProps, SpinnerSize } from "./Spinner.tsx";
export { ThemeToggle } from "./ThemeToggle.tsx";
export type { ThemeToggleProps } from "./ThemeToggle.tsx";
export {
  THEME_STORAGE_KEY,
  applyStoredTheme,
  getTheme,
  setTheme,
  toggleTheme,
  useTheme,
} from "./theme.ts";
export type { Theme } from "./theme.ts";
export { cx } from "./cx.ts";
export { TextField, PasswordField } from "./TextField.tsx";
export type { TextFieldProps, PasswordFieldProps } from "./TextField.tsx";
export { INPUT_CLASSES, LABEL_CLASSES } from "./field-styles.ts";
export { Dialog } from "./Dialog.tsx";
export type { DialogProps } from "./Dialog.tsx";
export { Select } from "./Select.tsx";
export type { SelectProps, SelectOption } from "./Select.tsx";
export { Switch } from "./Switch.tsx";
export type { SwitchProps } from "./Switch.tsx";
export { ConfirmDialog } from "./ConfirmDialog.tsx";
export type { ConfirmDialogProps } from "./ConfirmDialog.tsx";
export { TOAST_DURATION_MS, toast, Toasts } from "./toast.tsx";
export type { ToastAction, ToastKind, ToastOptions } from "./toast.tsx";
export { TipBox } from "./TipBox.tsx";
export type { TipBoxProps } from "./TipBox.tsx";
export { NearViewport } from "./NearViewport.tsx";
export { ScreenPlaceholder } from "./ScreenPlaceholder.tsx";
export type { ScreenPlaceholderProps } from "./ScreenPlaceholder.tsx";
export { FullScreenDialog } from "./FullScreenDialog.tsx";
export type { FullScreenDialogProps } from "./FullScreenDialog.tsx";
export { useVisualViewport } from "./use-visual-viewport.ts";
export type { ViewportBox } from "./use-visual-viewport.ts";
