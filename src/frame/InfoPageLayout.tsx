import type { ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import { Button } from "../ui/index.ts";

interface InfoPageLayoutProps {
  title: string;
  /** Shown under the title, e.g. the date of the last change. */
  subtitle?: string;
  /** Without it the page has no back button. */
  onBack?: () => void;
  children: ReactNode;
}

/** The frame of the About and legal pages: a header with the way back and the title. */
export function InfoPageLayout({ title, subtitle, onBack, children }: InfoPageLayoutProps) {
  return (
    <article className="space-y-4">
      <header className="flex items-center gap-2">
        {onBack && (
          <Button variant="ghost" size="icon" aria-label="Go back" onClick={onBack}>
            <ArrowLeft aria-hidden="true" />
          </Button>
        )}
        <div>
          <h2 className="text-xl font-bold leading-tight">{title}</h2>
          {subtitle && <p className="text-sm text-slate-600 dark:text-slate-300">{subtitle}</p>}
        </div>
      </header>
      {children}
    </article>
  );
}

/** One heading of a legal page with its paragraph or list. */
export function LegalSection({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <section className="space-y-1.5">
      <h3 className="font-semibold">{heading}</h3>
      <div className="space-y-2 text-sm leading-relaxed text-slate-700 dark:text-slate-300 [&_ul]:list-disc [&_ul]:space-y-1 [&_ul]:pl-5">
        {children}
      </div>
    </section>
  );
}

export const LAST_UPDATED = "Last updated: April 2026";
