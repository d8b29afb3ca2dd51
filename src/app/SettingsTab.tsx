import { RideNormsCard } from "../board/index.ts";
import { CommunityCard } from "../community/index.ts";
import { CommuteHabitsCard } from "../habits/index.ts";
import {
  notificationPermission,
  notificationsEnabled,
  requestNotificationPermission,
  setNotificationsEnabled,
} from "../notify/index.ts";
import { lazyScreen } from "../platform/index.ts";
import { SettingsScreen, type NotificationSettings, type SettingsPage } from "../profiles/index.ts";

// Settings shows pieces of four other features: the notification switch of the presenter,
// the habit editor, the community card (invites, the admins' screen), and the information pages, which load when first opened.

const infoPage = (name: "About" | "PrivacyPolicy" | "TermsOfService"): SettingsPage =>
  lazyScreen(() => import("../frame/index.ts").then((module) => ({ default: module[name] })));

const PAGES = {
  about: infoPage("About"),
  privacy: infoPage("PrivacyPolicy"),
  terms: infoPage("TermsOfService"),
};

const NOTIFICATIONS: NotificationSettings = {
  notificationsEnabled,
  setNotificationsEnabled,
  notificationPermission,
  requestNotificationPermission,
};

/** The Settings tab as the home screen shows it. */
export function SettingsTab() {
  return (
    <SettingsScreen
      notifications={NOTIFICATIONS}
      habits={<CommuteHabitsCard />}
      community={<CommunityCard />}
      norms={<RideNormsCard />}
      pages={PAGES}
    />
  );
}
