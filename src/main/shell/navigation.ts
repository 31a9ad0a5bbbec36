// Which page the window shows and which top-level addresses it may show: the packaged page's file
// URL, and, only when a development page address is set in an unpackaged build, that address
// exactly or with a trailing "/".
import { pathToFileURL } from 'node:url';
import type { PageSource } from './window.ts';

export function pageAddressRule(rendererFile: string, devUrl?: string): (url: string) => boolean {
  const fileUrl = pathToFileURL(rendererFile).href;
  const dev = devUrl ? [devUrl, devUrl.endsWith('/') ? devUrl : `${devUrl}/`] : [];
  return (url: string) => url === fileUrl || dev.includes(url);
}

/** The development address counts only in an unpackaged build; a packaged build never looks at it. */
export function choosePage(options: { rendererFile: string; devUrl?: string | undefined; packaged: boolean }): {
  page: PageSource;
  devUrl: string | undefined;
  allowNavigation: (url: string) => boolean;
} {
  const devUrl = !options.packaged && options.devUrl ? options.devUrl : undefined;
  return {
    page: devUrl ? { url: devUrl } : { file: options.rendererFile },
    devUrl,
    allowNavigation: pageAddressRule(options.rendererFile, devUrl),
  };
}
