/** The app's logo picture; `size` is its intrinsic size in CSS pixels, `className` styles it. */
export function AppLogo({
  size,
  alt = "Pooliva logo",
  className,
}: {
  size: number;
  alt?: string;
  className?: string;
}) {
  return <img src="/images/logo.webp" alt={alt} width={size} height={size} className={className} />;
}
