// The change feed channel every signed-in app joins, with the listeners it asks for, so that
// benchmark subscribers cost the server what the app's watcher costs it.

export const APP_CHANNEL = "ride-notifications-v2";

export const APP_CHANNEL_LISTENERS = [
  { event: "INSERT", schema: "public", table: "ride_requests" },
  { event: "UPDATE", schema: "public", table: "ride_requests" },
  { event: "INSERT", schema: "public", table: "rides" },
  { event: "UPDATE", schema: "public", table: "ride_requests", filter: "status=eq.approved" },
];
