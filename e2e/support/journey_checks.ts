import { afterEach, expect } from 'vitest';
import { watchedErrorLists } from './page_errors';

// Every journey ends without page errors: the errors a journey caused are
// reported by that journey, whichever journeys run before it or alone.
afterEach(() => {
  for (const errors of watchedErrorLists) expect(errors.splice(0), 'page errors during this journey').toEqual([]);
});
