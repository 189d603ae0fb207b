import { openExternally } from './url-opener';

// The phone's calendar apps take a subscription as a webcal: address, the
// feed's own address with its scheme changed (for an http server too).
export function webcalAddress(feed: string): string {
  return feed.replace(/^https?:/i, 'webcal:');
}

/**
 * Hands the feed to whichever calendar app subscribes to it. False when none
 * took it: the screen then offers the address to copy.
 */
export function handOverSubscription(feed: string): Promise<boolean> {
  return openExternally(webcalAddress(feed));
}

export const SUBSCRIPTION_HINT =
  'No calendar app here takes subscriptions. Copy the address and add it in Google Calendar on the web: Other calendars → From URL.';

// On the phone the address is plain text; the copy button carries it.
export function subscriptionLinkProps(_feed: string): object {
  return {};
}
