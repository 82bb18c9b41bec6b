import { readBuildSettings } from '../lib/build_settings.ts';

const settings = readBuildSettings(import.meta.env);

export const appTitle = 'Vellumark';

/** Where reports and traces go; empty sends them to the debug log. */
export const sentryDsn = settings.sentryDsn;

/** The release that reports carry: the package's name and version unless the build names one. */
export const release = settings.release;

const publisherHost = new URL(settings.publisherOrigin).host;
const publisherScheme = new URL(settings.publisherOrigin).protocol;

// The escapes are part of the address and of the stored file name; never decode them.
export const bookUrl = `${publisherScheme}//${publisherHost}/pdf/Vellumark%20Full%2080%20Black%20Image.pdf`;

/** The book's file name, which names its notes whatever the edition. */
export const bookFileName = decodeURIComponent(bookUrl.slice(bookUrl.lastIndexOf('/') + 1));

/** The book's title, as a shared quote and the exported notes name it. */
export const bookTitle = 'Vellumark';

export const websiteUrl = `http://${publisherHost}`;

export const storeAppId = 'com.orvandel.vellumark_app';
export const storeAppLink = `market://details?id=${storeAppId}`;

/** The app's page on the store's web site, at the origin as given: scheme, host and port. */
export function storeWebListingAt(storeWebOrigin: string): string {
  const origin = new URL(storeWebOrigin);
  return `${origin.protocol}//${origin.host}/store/apps/details?id=${storeAppId}`;
}

function shareTextWith(listing: string): string {
  return `Orvandel "${appTitle}" Books, Install and keep reading our books.  ${listing}`;
}

export const storeWebListing = storeWebListingAt(settings.storeWebOrigin);
export const shareText = shareTextWith(storeWebListing);
export const shareSubject = 'Install Vellumark App!';

export const storedKeys = { downloaded: 'downloaded', pathPDF: 'pathPDF' } as const;

export const downloadFailureReason = 'error on downloading. ';
export const readFailureReason = 'error on reading book. ';
