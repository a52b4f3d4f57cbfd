/**
 * Deployment settings, read once at build time. An empty service origin means
 * the page's own origin: requests then go to /api/... of the site that served
 * the page.
 */
function trimOrigin(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

export const serviceOrigin: string = trimOrigin(
  import.meta.env.VITE_SERVICE_ORIGIN as string | undefined,
);

const configuredDownloadPage = (
  import.meta.env.VITE_DOWNLOAD_PAGE_ADDRESS as string | undefined
)?.trim();

export const downloadPageAddress: string = configuredDownloadPage
  ? configuredDownloadPage
  : `${pageOrigin()}/download`;

/** A production build: only it has the service worker beside the page. */
export const isProductionBuild: boolean = import.meta.env.PROD === true;
