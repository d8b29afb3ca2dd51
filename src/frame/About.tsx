/*
 * Renders the About page: version details, mission, credits and a support address. The version
 * record is looked up asynchronously from the platform's shell after the first render, so the page
 * appears at once with placeholders and fills in its rows when the record arrives. The support
 * address comes straight from the environment during each render, and its link is left out when
 * there is none.
 */
import { useEffect, useState } from "react";
import { Heart, Leaf, Users } from "lucide-react";
import { getEnv } from "../backend/index.ts";
import { usePlatform } from "../platform/index.ts";
import { Card, CardHeader } from "../ui/index.ts";
import { AppLogo } from "./AppLogo.tsx";
import { InfoPageLayout } from "./InfoPageLayout.tsx";
import { versionRecord, type VersionRecord } from "./version-record.ts";

/**
 * With no `onBack` the layout shows no back button.
 */
interface AboutProps {
  onBack?: () => void;
}

/**
 * Each text is also its list item's React key, so no two may be equal.
 */
const MISSION = [
  { Icon: Leaf, text: "Reduce traffic and emissions by helping neighbours share rides." },
  { Icon: Users, text: "Strengthen community connections through everyday commutes." },
  { Icon: Heart, text: "100% free, non-profit, and built for the community." },
];

/** Who made Pooliva, which version runs, and whom to write to. */
export function About({ onBack }: AboutProps) {
  const { shell } = usePlatform();
  const [record, setRecord] = useState<VersionRecord | null>(null);
  // Looks the record up again whenever `shell` changes. The cleanup clears `open`, so an answer
  // that comes after unmounting, or from an earlier shell, is not stored over the current one.
  useEffect(() => {
    let open = true;
    void versionRecord(shell).then((found) => open && setRecord(found));
    return () => {
      open = false;
    };
  }, [shell]);
  const supportEmail = getEnv().supportEmail;

  // While `record` is null, version and build show "…" and date and platform "—"; a null or
  // undefined field of a loaded record shows the same mark. The terms serve as React keys below,
  // so they must stay distinct.
  const rows = [
    ["App Version", record?.version ?? "…"],
    ["Build Number", record?.build ?? "…"],
    ["Build Date", record?.date ?? "—"],
    ["Platform", record?.platform ?? "—"],
  ];

  return (
    <InfoPageLayout title="About" onBack={onBack}>
      <Card className="flex flex-col items-center gap-2 py-6 text-center">
        <AppLogo size={72} className="size-18 rounded-2xl shadow-lg shadow-brand/25" />
        <p className="text-2xl font-bold tracking-tight">Pooliva</p>
        <p className="text-sm text-slate-600 dark:text-slate-300">
          Community car and bike pooling for Amberwood Commons, Hillcrest
        </p>
      </Card>
      <Card>
        <CardHeader title="Version Info" level={3} />
        <dl className="divide-y divide-slate-200 text-sm dark:divide-slate-800">
          {rows.map(([term, value]) => (
            <div key={term} className="flex justify-between gap-4 py-2">
              <dt className="text-slate-600 dark:text-slate-300">{term}</dt>
              <dd className="font-medium">{value}</dd>
            </div>
          ))}
        </dl>
      </Card>
      <Card>
        <CardHeader title="Our Mission" level={3} />
        <ul className="space-y-2 text-sm">
          {MISSION.map(({ Icon, text }) => (
            <li key={text} className="flex items-start gap-2">
              <Icon
                aria-hidden="true"
                className="mt-0.5 size-4 shrink-0 text-brand-ink dark:text-brand"
              />
              {text}
            </li>
          ))}
        </ul>
      </Card>
      <Card>
        <CardHeader title="Credits" level={3} />
        <p className="text-sm">Built with ❤️ as an open-source community initiative.</p>
        <p className="mt-1 text-xs text-slate-600 dark:text-slate-400">
          Special thanks to all early users who shaped the experience.
        </p>
      </Card>
      <Card>
        <CardHeader title="Support" level={3} />
        <p className="text-sm">
          For help or feedback, contact:{" "}
          {supportEmail && (
            <a
              href={`mailto:${supportEmail}`}
              className="font-semibold text-brand-ink underline dark:text-brand"
            >
              {supportEmail}
            </a>
          )}
        </p>
      </Card>
    </InfoPageLayout>
  );
}
