import { Suspense, type ComponentType, type ReactNode } from "react";
import { useSession } from "../session/index.ts";
import { Spinner, useHistoryLayer } from "../ui/index.ts";
import { ChangePasswordCard } from "./ChangePasswordCard.tsx";
import { DangerZoneCard } from "./DangerZoneCard.tsx";
import { NotificationsCard } from "./NotificationsCard.tsx";
import type { NotificationSettings } from "./notification-switch.ts";
import { PrivacyLegalCard, type InfoPage } from "./PrivacyLegalCard.tsx";
import { ProfileSettingsCard } from "./ProfileSettingsCard.tsx";

/** A page that Settings opens in its place, given the way back. */
export type SettingsPage = ComponentType<{ onBack: () => void }>;

export interface SettingsScreenProps {
  /** The notification preference and permission functions of the app's presenter. */
  notifications: NotificationSettings;
  /** The commute-habits card, shown between the notifications and the legal cards. */
  habits: ReactNode;
  /** The community card (invites, and the admins' screen for admins), shown after the habits. */
  community?: ReactNode;
  /** The ride norms, to read again; shown after the community card. */
  norms?: ReactNode;
  /** The privacy policy, the terms of service and the about page; they may load lazily. */
  pages: Record<InfoPage, SettingsPage>;
}

/** The Settings tab: profile, notifications, habits, legal pages and account deletion. */
export function SettingsScreen({
  notifications,
  habits,
  community,
  norms,
  pages,
}: SettingsScreenProps) {
  const { loading, profile } = useSession();
  // The open page lives in the history entry, so Back returns to the cards.
  const layer = useHistoryLayer("info-page");
  const page = Object.keys(pages).find((name) => name === layer.value) as InfoPage | undefined;
  const Page = page ? pages[page] : null;

  const open = (next: InfoPage) => {
    layer.open(next);
    window.scrollTo({ top: 0 });
  };

  // Until the profile is known, only its card shows, with the loading line.
  if (loading && !profile) return <ProfileSettingsCard />;

  return (
    <>
      {Page && (
        <Suspense
          fallback={
            <div className="flex justify-center py-16">
              <Spinner size="lg" />
            </div>
          }
        >
          <Page onBack={layer.close} />
        </Suspense>
      )}
      {/* Kept mounted while a page shows, so unsaved edits survive the visit. */}
      <div hidden={Page !== null} className="space-y-4">
        <ProfileSettingsCard />
        <NotificationsCard settings={notifications} />
        {habits}
        <ChangePasswordCard />
        {community}
        {norms}
        <PrivacyLegalCard onOpen={open} />
        <DangerZoneCard />
      </div>
    </>
  );
}
