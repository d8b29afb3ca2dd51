import type { CapacitorConfig } from "@capacitor/cli";

// The phone app wraps the same build as the web app (`npm run build` in the repository's root
// writes dist/). Inside the shell there is no embedded server to hand over the runtime settings,
// so build it with the VITE_ settings of the backend it should reach (see the README's "Phone app").
const config: CapacitorConfig = {
  appId: "com.pooliva.app",
  appName: "Pooliva",
  webDir: "../dist",
  // The plugins are the root's own dependencies, which the web build imports: their native half
  // comes from the same install as their JavaScript half (found in ../node_modules).
  includePlugins: ["@capacitor/app", "@capacitor/geolocation", "@capacitor/local-notifications"],
  plugins: {
    LocalNotifications: { iconColor: "#3BA6E8" },
  },
};

export default config;
