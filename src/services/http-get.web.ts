// GET in the browser. A browser hides the target of a manual redirect (an
// opaque answer with status 0), so here the browser follows them itself: only
// to http and https addresses, at most 20 (the fetch standard's rules). What
// is left to check is the address the answer finally came from.
import { discard, type GetAnswer, getAnswerOf, redirectTarget, withinAnswerTime } from './exchange';

export function httpGet(url: string): Promise<GetAnswer> {
  return withinAnswerTime(async (signal) => {
    const response = await fetch(url, { redirect: 'follow', credentials: 'omit', signal });
    if (response.redirected) {
      try {
        redirectTarget(url, response.url);
      } catch (error) {
        discard(response);
        throw error;
      }
    }
    return getAnswerOf(response);
  });
}
