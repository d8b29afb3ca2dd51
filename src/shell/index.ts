export { AppLogo } from "./AppLogo.tsx";
export { CommunityFooter } from "./CommunityFooter.tsx";
export { NotFound } from "./NotFound.tsx";
export { About } from "./About.tsx";
export { PrivacyPolicy } from "./PrivacyPolicy.tsx";
export { TermsOfService } from "./TermsOfService.tsx";
export { versionRecord, FALLBACK_VERSION } from "./version-record.ts";
export type { VersionRecord, ShellInformation } from "./version-record.ts";
