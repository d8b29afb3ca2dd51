/** The deployment settings that go into the page's head, where crawlers read them. */
export interface PageSettings {
  canonicalUrl?: string;
  previewImageUrl?: string;
}

/** Where the built page leaves room for the deployment's head tags. */
export const HEAD_MARKER = "<!--deployment-head-->";

function attribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The canonical link and link-preview tags for the settings that are set. */
export function headTags({ canonicalUrl, previewImageUrl }: PageSettings): string {
  const tags: string[] = [];
  if (canonicalUrl) {
    tags.push(`<link rel="canonical" href="${attribute(canonicalUrl)}" />`);
    tags.push(`<meta property="og:url" content="${attribute(canonicalUrl)}" />`);
  }
  if (previewImageUrl) {
    tags.push(`<meta property="og:image" content="${attribute(previewImageUrl)}" />`);
    tags.push(`<meta name="twitter:image" content="${attribute(previewImageUrl)}" />`);
  }
  return tags.join("\n    ");
}

/** The page with the head tags in place of the marker (a page without it is left alone). */
export function renderPage(template: string, settings: PageSettings): string {
  return template.replace(HEAD_MARKER, () => headTags(settings));
}
