// A browser has no calendar app to hand a webcal: address to, so Subscribe
// shows the feed's address instead, for the student's calendar to add.
export async function handOverSubscription(_feed: string): Promise<boolean> {
  return false;
}

export const SUBSCRIPTION_HINT =
  'Add this address to your calendar as a subscription, e.g. in Google Calendar: Other calendars → From URL.';

// A real link, so that opening it in a new tab, or the browser's own "Copy
// link address", works as on any page.
export function subscriptionLinkProps(feed: string): {
  href: string;
  hrefAttrs: { target: string; rel: string };
} {
  return { href: feed, hrefAttrs: { target: '_blank', rel: 'noopener' } };
}
