// The change feed channel every signed-in app joins, with the listeners it asks for, so that
// benchmark subscribers cost the server what the app's watcher costs it.

export { RIDE_EVENTS_CHANNEL as APP_CHANNEL } from "../../shared/channels.ts";

export const APP_CHANNEL_LISTENERS = [
  { event: "INSERT", schema: "public", table: "ride_requests" },
  { event: "UPDATE", schema: "public", table: "ride_requests" },
  { event: "INSERT", schema: "public", table: "rides" },
  { event: "UPDATE", schema: "public", table: "ride_requests", filter: "status=eq.approved" },
  { event: "*", schema: "public", table: "no_show_reports" },
  { event: "*", schema: "public", table: "standing_requests" },
];
