export { AppLogo } from "./AppLogo.tsx";
export { CommunityFooter } from "./CommunityFooter.tsx";
export { ConnectivityGate } from "./ConnectivityGate.tsx";
export { NotFound } from "./NotFound.tsx";
export { UpdatePrompt } from "./UpdatePrompt.tsx";
export { registerOfflineWorker } from "./register-offline-worker.ts";
