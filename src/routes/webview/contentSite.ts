// Which addresses the viewer may show when the address comes from outside the app (a link
// typed or shared into the browser's address bar): only pages of the makers' content site.
import { contentSiteBaseUrl } from '../../common/global';
import { isWebAddress } from '../../common/http/envelope';

/** Whether `address` has the same scheme, host and port as the content site's base. */
export function isOnContentSite(address: unknown, base: string = contentSiteBaseUrl): boolean {
  if (!isWebAddress(address)) return false;
  let page: URL;
  let site: URL;
  try {
    page = new URL(address);
    site = new URL(base);
  } catch {
    return false;
  }
  // A name and password before the host make an address read as something it is not.
  if (page.username !== '' || page.password !== '') return false;
  return page.protocol === site.protocol && page.host === site.host;
}
