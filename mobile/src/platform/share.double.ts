/*
 * A share sheet for tests that records the requests and answers as told.
 */
import type { ShareCapability, ShareRequest } from './share';

export interface ShareDouble extends ShareCapability {
  readonly requests: ShareRequest[];
  /** What the next shares answer. */
  answer: boolean;
}

export function createShareDouble(): ShareDouble {
  const requests: ShareRequest[] = [];
  const double: ShareDouble = {
    requests,
    answer: true,
    async share(request) {
      requests.push(request);
      // Read at call time, so a test can change it between shares.
      return double.answer;
    },
  };
  return double;
}
