export { AppLogo } from "./AppLogo.tsx";
export { CommunityFooter } from "./CommunityFooter.tsx";
export { NotFound } from "./NotFound.tsx";
