import { useId } from "react";
import { ChevronRight } from "lucide-react";
import { Card, CardHeader } from "../ui/index.ts";

/**
 * The values `onOpen` can receive. A page added here gets no row until `ROWS` has an entry for it
 * too.
 */
export type InfoPage = "privacy" | "terms" | "about";

// Each row's button shows only the title, which its name ("Open <title>") holds; the line under
// the title is its description, outside the button, which still covers the whole row.
const ROWS: { page: InfoPage; title: string; line: string; label: string }[] = [
  {
    page: "privacy",
    title: "Privacy Policy",
    line: "How we handle your data",
    label: "Open Privacy Policy",
  },
  {
    page: "terms",
    title: "Terms of Service",
    line: "Rules for using the app",
    label: "Open Terms of Service",
  },
  {
    page: "about",
    title: "About",
    line: "Version, credits, and support",
    label: "Open About page",
  },
];

/** Rows that open the privacy policy, the terms and the about page in place of Settings. */
export function PrivacyLegalCard({ onOpen }: { onOpen: (page: InfoPage) => void }) {
  const idPrefix = useId();
  return (
    <Card className="p-2">
      <CardHeader title="Privacy & Legal" className="mb-1 px-2 pt-2" />
      <ul>
        {ROWS.map((row) => (
          <li
            key={row.page}
            className="relative flex min-h-14 items-center gap-3 rounded-xl px-2 py-2 hover:bg-slate-100 has-[:focus-visible]:outline-3 has-[:focus-visible]:outline-offset-2 has-[:focus-visible]:outline-brand-ink dark:has-[:focus-visible]:outline-brand dark:hover:bg-slate-800"
          >
            <span className="min-w-0 flex-1">
              <button
                type="button"
                aria-label={row.label}
                aria-describedby={`${idPrefix}-${row.page}`}
                onClick={() => onOpen(row.page)}
                className="block text-left font-semibold after:absolute after:inset-0 after:rounded-xl after:content-[''] focus-visible:outline-none!"
              >
                {row.title}
              </button>
              <span
                id={`${idPrefix}-${row.page}`}
                className="block text-sm text-slate-600 dark:text-slate-300"
              >
                {row.line}
              </span>
            </span>
            <ChevronRight aria-hidden="true" className="size-5 text-slate-500" />
          </li>
        ))}
      </ul>
    </Card>
  );
}
