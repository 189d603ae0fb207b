// GET for Node and the phone: both fetches (Node's undici, expo/fetch on
// Android) hand back the redirect itself for redirect: 'manual', so the hops
// are followed here, each one's address checked before it is requested.
import {
  discard,
  type GetAnswer,
  getAnswerOf,
  REDIRECT_STATUSES,
  redirectTarget,
  withinAnswerTime,
} from './exchange';
import { exchangeError } from './upload-types';

const MAX_REDIRECTS = 5;

export function httpGet(url: string): Promise<GetAnswer> {
  return withinAnswerTime(async (signal) => {
    let current = url;
    for (let followed = 0; ; followed++) {
      // No cookies or other credentials go with a request: expo/fetch on
      // Android would otherwise send its cookie jar ('include' is its default).
      const response = await fetch(current, { redirect: 'manual', credentials: 'omit', signal });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return getAnswerOf(response);
      }
      discard(response);
      if (followed === MAX_REDIRECTS) {
        throw exchangeError(
          'RedirectError',
          `Too many redirects: more than ${MAX_REDIRECTS} in a row`,
        );
      }
      current = redirectTarget(current, location);
    }
  });
}
