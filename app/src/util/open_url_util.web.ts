/**
 * Opens a web address in a new browser tab. Rejects with "Could not launch <url>" when the address
 * is not a web address or the browser refuses to open the tab (a blocked pop-up).
 */
export async function launchURL(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) throw new Error(`Could not launch ${url}`);
  const tab = window.open(url, '_blank');
  if (!tab) throw new Error(`Could not launch ${url}`);
  // The opened page gets no handle on the app's window.
  tab.opener = null;
}

/** In a browser the app's own pages open in a new tab, as other addresses do. */
export const openInAppBrowser = launchURL;
