import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./index.css";
import { App } from "./app/App.tsx";
import { applyCommunityZone, isBuiltApp } from "./backend/index.ts";
import { platform } from "./platform/index.ts";
import { registerOfflineWorker } from "./frame/index.ts";

applyCommunityZone();

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

// Only the built app: the dev server's modules change on every edit and must never be cached.
if (isBuiltApp()) registerOfflineWorker(platform);
