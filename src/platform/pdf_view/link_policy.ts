// Links in the book: those within it move the view (a jump), those that lead out of it go to
// the platform, and the page itself never navigates.
import type { PDFLinkService } from 'pdfjs-dist/web/pdf_viewer.mjs';
import type { Pdfjs } from './pdfjs_loader.ts';

const launchableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);
const systemSchemes = new Set(['mailto:', 'tel:']);

/** A mail or telephone address, which the page follows itself rather than the URL launcher. */
export function handedToTheSystem(address: string): boolean {
  return systemSchemes.has(new URL(address).protocol);
}

/** The address a link in the book may hand to the platform, or undefined for one it may not. */
export function launchableUrl(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return launchableSchemes.has(parsed.protocol) ? parsed.href : undefined;
  } catch {
    return undefined;
  }
}

export interface LinkPolicy {
  eventBus: InstanceType<Pdfjs['components']['EventBus']>;
  openLink(url: string): void;
  /** Runs a move to a place in the book as a jump, which "Back to page …" returns from. */
  jump(move: () => Promise<void> | void): Promise<void>;
}

/** pdf.js's link service, with every link and destination of the book under the policy. */
export function policyLinkService(components: Pdfjs['components'], policy: LinkPolicy): PDFLinkService {
  const openLink = (url: string): void => policy.openLink(url);
  const jump = (move: () => Promise<void> | void): Promise<void> => policy.jump(move);

  class PolicyLinkService extends components.PDFLinkService {
    override addLinkAttributes(link: HTMLAnchorElement, url: string): void {
      const address = launchableUrl(url);
      link.href = address ?? '';
      link.title = url;
      link.rel = 'noopener noreferrer nofollow';
      // Mail and telephone addresses are followed by the page itself: the browser hands them
      // to the mail or phone app, which a launcher of web pages refuses to do; Android's
      // WebView hands them on to the app that takes their scheme.
      if (address && handedToTheSystem(address)) return;
      link.onclick = (event) => {
        event.preventDefault();
        if (address) openLink(address);
        return false;
      };
    }

    override goToDestination(dest: string | unknown[]): Promise<void> {
      return jump(() => super.goToDestination(dest));
    }

    override goToPage(value: number | string): void {
      void jump(() => super.goToPage(value));
    }
  }

  return new PolicyLinkService({ eventBus: policy.eventBus });
}
