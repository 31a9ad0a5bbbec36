// Which top-level addresses the window may show: the packaged page's file URL, and, only when a
// development page address is set, that address exactly or with a trailing "/".
import { pathToFileURL } from 'node:url';

export function pageAddressRule(rendererFile: string, devUrl?: string): (url: string) => boolean {
  const fileUrl = pathToFileURL(rendererFile).href;
  const dev = devUrl ? [devUrl, devUrl.endsWith('/') ? devUrl : `${devUrl}/`] : [];
  return (url: string) => url === fileUrl || dev.includes(url);
}
