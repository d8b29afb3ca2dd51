import { Repeat } from "lucide-react";
import { Badge } from "../../ui/index.ts";

/** The small "Regular · Mon–Fri" mark of a ride made from a regular ride. */
export function RegularMark({ text }: { text: string }) {
  return (
    <Badge tone="info">
      <Repeat aria-hidden="true" />
      {text}
    </Badge>
  );
}
